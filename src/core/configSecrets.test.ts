/*
 * Checks which names mark a secret and what masking leaves of a text. The table cases compare
 * whole outputs, so they show both that secret values are replaced and that the markup and text
 * around them stay as they were. The last two tests cover line positions and very deep nesting.
 */
import { describe, expect, it } from 'vitest';
import { isSecretName, MASK, maskSecrets } from './configSecrets.js';

// A secret word may stand anywhere in the name and in any case, so "sshKey" matches through "key"
// and "wpa_psk" through "psk".
describe('secret names', () => {
  it.each([
    ['password', true],
    ['AdminPassword', true],
    ['passwd', true],
    ['snmp:Community', true],
    ['sharedSecret', true],
    ['sshKey', true],
    ['HASH', true],
    ['wpa_psk', true],
    ['apiToken', true],
    ['hostname', false],
    ['user', false],
    ['port', false],
  ])('%s → %s', (name, secret) => expect(isSecretName(name)).toBe(secret));
});

// MASK has a fixed length, so it does not give away how long the value was. It replaces each line
// from its first visible character on: leading space stays and trailing space goes, which is why
// the masked comment ends without a space before its "-->".
describe('masking', () => {
  it.each([
    ['an element', '<u><password>hunter2</password></u>', `<u><password>${MASK}</password></u>`],
    ['any case, with attributes', '<PassWord type="x">p</PassWord>', `<PassWord type="x">${MASK}</PassWord>`],
    ['an empty one left empty', '<password></password><key/>', '<password></password><key/>'],
    [
      'every text inside a secret',
      '<snmpCommunity>\n  <name>public</name>\n  <ro>yes</ro>\n</snmpCommunity>',
      `<snmpCommunity>\n  <name>${MASK}</name>\n  <ro>${MASK}</ro>\n</snmpCommunity>`,
    ],
    [
      'a many-line key, line for line',
      '<privateKey>\n-----BEGIN-----\nAAAA\n-----END-----\n</privateKey>\n<a>b</a>',
      `<privateKey>\n${MASK}\n${MASK}\n${MASK}\n</privateKey>\n<a>b</a>`,
    ],
    [
      'CDATA and comments inside',
      '<token><![CDATA[abc]]><!-- t --></token>',
      `<token><![CDATA[${MASK}]]><!-- ${MASK}--></token>`,
    ],
    ['attributes of secret names', `<user name="u" password='p' />`, `<user name="u" password='${MASK}' />`],
    [
      'text after a secret closes',
      '<secret>s</secret>plain<b>t</b>',
      `<secret>${MASK}</secret>plain<b>t</b>`,
    ],
    ['an unclosed secret to the end', '<a><password>s\nt', `<a><password>${MASK}\n${MASK}`],
    [
      'a closing tag that closes nothing',
      '<a></x><password>s</password></a>',
      `<a></x><password>${MASK}</password></a>`,
    ],
    ['an inner element left open', '<password><b>s</password>t', `<password><b>${MASK}</password>t`],
    [
      'a declaration and a comment outside',
      '<?xml version="1.0"?><!-- key --><a>k</a>',
      '<?xml version="1.0"?><!-- key --><a>k</a>',
    ],
    ['a stray "<"', '<a>1 < 2</a><password>x</password>', `<a>1 < 2</a><password>${MASK}</password>`],
  ])('%s', (_w, xml, masked) => {
    expect(maskSecrets(xml)).toBe(masked);
  });

  it('keeps every line where it was', () => {
    const xml = '<c>\r\n<key\r\n  a="1">\r\n  v1\r\n  v2\r\n</key>\r\n<x>y</x>\r\n';
    const masked = maskSecrets(xml);
    // `diffConfigurations` picks masked lines by the index of the real ones, so one line more or
    // less would put the wrong text beside every later number.
    expect(masked.split('\n')).toHaveLength(xml.split('\n').length);
    expect(masked).not.toMatch(/v1|v2/);
    expect(masked).toContain('<x>y</x>');
  });

  it('closes elements deep in hostile nesting', () => {
    // Closing tags that close nothing, under 100,000 open elements, each looked up at once.
    const deep = `${'<a>'.repeat(100_000)}${'</b>'.repeat(100_000)}<password>x</password>${'</a>'.repeat(100_000)}t`;
    // Searching the whole stack for each unmatched closing tag would take 100,000 × 100,000 steps;
    // a lookup by name keeps this quick.
    expect(maskSecrets(deep).endsWith(`<password>${MASK}</password>${'</a>'.repeat(100_000)}t`)).toBe(true);
  });
});
