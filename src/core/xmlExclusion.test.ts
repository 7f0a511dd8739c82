/*
 * Checks how sections are cut from a configuration text and how the file's bytes become the text
 * that is sent. `excludeXML` is tried alone on small texts, then `configurationText` on a whole
 * sample file for several choices of groups. The byte conversion and the file name sent with the
 * text have cases of their own.
 */
import { describe, expect, it } from 'vitest';
import {
  asciiConfigText,
  configFileName,
  configurationText,
  type ExclusionGroup,
  excludeXML,
} from './xmlExclusion.js';

describe('excludeXML', () => {
  // White space goes only from before the section, never from after it. That is why a section at
  // the very start leaves its line break behind, while an indented one takes its preceding break
  // and indent along.
  it.each([
    {
      what: 'a section on its own indented lines leaves no empty line',
      text: '<cfg>\r\n  <a>1</a>\r\n  <rtc>\r\n    <tz>UTC</tz>\r\n  </rtc>\r\n  <b>2</b>\r\n</cfg>\r\n',
      tag: 'rtc',
      want: '<cfg>\r\n  <a>1</a>\r\n  <b>2</b>\r\n</cfg>\r\n',
    },
    {
      what: 'tabs and LF-only lines before the section go too',
      text: '<cfg>\n\t\t<rtc>x</rtc>\n</cfg>',
      tag: 'rtc',
      want: '<cfg>\n</cfg>',
    },
    {
      what: 'only the first of two sections goes',
      text: '<c>\n <prt_parms>1</prt_parms>\n <prt_parms>2</prt_parms>\n</c>',
      tag: 'prt_parms',
      want: '<c>\n <prt_parms>2</prt_parms>\n</c>',
    },
    {
      what: '<dhcp> does not match <dhcpv6>',
      text: '<c>\n <dhcpv6>6</dhcpv6>\n <dhcp>4</dhcp>\n</c>',
      tag: 'dhcp',
      want: '<c>\n <dhcpv6>6</dhcpv6>\n</c>',
    },
    {
      what: 'an opening tag with attributes is not the section',
      text: '<c>\n <rtc zone="1">x</rtc>\n</c>',
      tag: 'rtc',
      want: '<c>\n <rtc zone="1">x</rtc>\n</c>',
    },
    { what: 'a missing section', text: '<c><a/></c>', tag: 'rtc', want: '<c><a/></c>' },
    { what: 'no closing tag', text: '<c>\n <rtc>x\n</c>', tag: 'rtc', want: '<c>\n <rtc>x\n</c>' },
    {
      what: 'a closing tag only before the opening one',
      text: '</rtc>\n<rtc>x',
      tag: 'rtc',
      want: '</rtc>\n<rtc>x',
    },
    {
      what: 'a stray closing tag before the section does not repeat text',
      text: '</rtc>A\n <rtc>x</rtc>B',
      tag: 'rtc',
      want: '</rtc>AB',
    },
    {
      what: 'a section at the very start',
      text: '<rtc>x</rtc>\r\n<a/>',
      tag: 'rtc',
      want: '\r\n<a/>',
    },
    {
      what: 'nested sections of another tag inside are cut with it',
      text: '<c>\n <ip_parms>\n  <dhcp>1</dhcp>\n </ip_parms>\n</c>',
      tag: 'ip_parms',
      want: '<c>\n</c>',
    },
  ])('$what', ({ text, tag, want }) => {
    expect(excludeXML(text, tag)).toBe(want);
  });
});

describe('the text sent to the units', () => {
  // each line with the section it belongs to
  const file: [string, string][] = [
    ['', '<?xml version="1.0"?>'],
    ['', '<configuration>'],
    ['site_id', '  <site_id>'],
    ['site_id', '    <siteid>Rack</siteid>'],
    ['site_id', '  </site_id>'],
    ['rtc', '  <rtc><tz>UTC</tz></rtc>'],
    ['my_phone', '  <my_phone>555</my_phone>'],
    ['my_serial', '  <my_serial>VC1</my_serial>'],
    ['ip_parms', '  <ip_parms><ip>10.0.0.1</ip></ip_parms>'],
    ['dhcpv6', '  <dhcpv6>off</dhcpv6>'],
    ['dhcp', '  <dhcp>on</dhcp>'],
    ['stat_rt_parms', '  <stat_rt_parms>none</stat_rt_parms>'],
    ['ip_sec', '  <ip_sec>off</ip_sec>'],
    ['prt_parms', '  <prt_parms><port>1</port></prt_parms>'],
    ['plg_parms', '  <plg_parms><plug>1</plug></plg_parms>'],
    ['', '  <snmp>public</snmp>'],
    ['', '</configuration>'],
  ];
  // The sample is plain ASCII, so clearing the top bit changes nothing here. The last line has no
  // line break, as the conversion adds the final CR LF.
  const bytes = Buffer.from(file.map(([, l]) => l).join('\r\n'), 'latin1');
  // Builds the expected text by leaving out whole lines by tag. This equals the real cut because
  // each section takes the line break before it along; lines tagged '' are never dropped.
  const keep = (...drop: string[]) =>
    `${file
      .filter(([tag]) => !drop.includes(tag))
      .map(([, l]) => l)
      .join('\r\n')}\r\n`;
  // Written out here rather than read from `EXCLUSION_GROUPS`, so a tag lost from that table fails
  // the test. Order does not matter, since `keep` only asks for membership.
  const SYSTEM = [
    'site_id',
    'rtc',
    'my_phone',
    'my_serial',
    'ip_parms',
    'dhcpv6',
    'dhcp',
    'stat_rt_parms',
    'ip_sec',
  ];

  it.each<{ groups: ExclusionGroup[]; drop: string[] }>([
    { groups: [], drop: [] },
    { groups: ['system'], drop: SYSTEM },
    { groups: ['ports'], drop: ['prt_parms'] },
    { groups: ['plugs'], drop: ['plg_parms'] },
    { groups: ['system', 'ports', 'plugs'], drop: [...SYSTEM, 'prt_parms', 'plg_parms'] },
  ])('cutting $groups', ({ groups, drop }) => {
    expect(configurationText(bytes, new Set(groups))).toBe(keep(...drop));
  });

  it('clears the top bit of every byte, one character per byte, and ends with CR LF', () => {
    // Character codes are compared because some results are control characters: 0xc3 becomes 0x43,
    // 0xa9 becomes 0x29 and 0x80 becomes 0.
    const text = asciiConfigText(Uint8Array.from([0x3c, 0xc3, 0xa9, 0xff, 0x80, 0x7f, 0x3e]));
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([0x3c, 0x43, 0x29, 0x7f, 0x00, 0x7f, 0x3e, 13, 10]);
  });

  it('reads a file larger than one slice whole', () => {
    // 20,000 bytes take three slices of 8192, 8192 and 3616, so a loss or repeat at a slice border
    // would show. 0xe1 with its top bit cleared is 0x61, "a".
    const big = new Uint8Array(20_000).fill(0xe1);
    const text = asciiConfigText(big);
    expect(text.length).toBe(20_002);
    expect(text.slice(0, 20_000)).toBe('a'.repeat(20_000));
  });

  it('an empty file is CR LF alone', () => {
    // No section is found, so the cut returns before it trims white space and the CR LF survives.
    expect(configurationText(new Uint8Array(0), new Set(['system']))).toBe('\r\n');
  });
});

describe('configFileName', () => {
  // The later of the two separators decides, whichever kind it is. Without one, both searches give
  // -1 and the slice starts at 0.
  it.each([
    ['C:\\Users\\op\\configs\\cfg.xml', 'cfg.xml'],
    ['/home/op/configs/cfg.xml', 'cfg.xml'],
    ['/home/op\\mixed/dir\\cfg.xml', 'cfg.xml'],
    ['cfg.xml', 'cfg.xml'],
    ['/home/op/configs/', ''],
  ])('%s is sent as "%s"', (filePath, name) => {
    expect(configFileName(filePath)).toBe(name);
  });
});
