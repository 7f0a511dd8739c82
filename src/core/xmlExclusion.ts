// Configure Units spreads one unit's configuration over many. Before it is sent, the sections that
// must stay different on every unit (its identity and network, its ports, its plugs) are cut out
// of the text. The cut works on the text as it stands, not on a parsed document: a parser and
// serializer would re-quote attributes, re-indent and re-encode what the units wrote, and the units
// get back every byte outside the cut sections exactly as the file holds it.

export type ExclusionGroup = 'system' | 'ports' | 'plugs';

/** Each tick box's section tags, in the order they are cut; the groups go in this order too. */
export const EXCLUSION_GROUPS: readonly { group: ExclusionGroup; label: string; tags: readonly string[] }[] =
  [
    {
      group: 'system',
      label: 'System Parameters',
      tags: [
        'site_id',
        'rtc',
        'my_phone',
        'my_serial',
        'ip_parms',
        'dhcp',
        'dhcpv6',
        'stat_rt_parms',
        'ip_sec',
      ],
    },
    { group: 'ports', label: 'Ports Parameters', tags: ['prt_parms'] },
    { group: 'plugs', label: 'Plugs Parameters', tags: ['plg_parms'] },
  ];

const TRAILING_SPACE = /[ \t\r\n]+$/;

/**
 * Cuts the first section `<tag>` … `</tag>` out of the text, together with the spaces, tabs and
 * line breaks just before it, so a section on lines of its own leaves no empty line behind. Only
 * the bare opening tag counts (no attributes), so `<dhcp>` never matches `<dhcpv6>`. A missing
 * opening or closing tag leaves the text as it is. The closing tag is looked for after the opening
 * one: a stray closing tag earlier in the file would otherwise make the cut repeat text.
 */
export function excludeXML(text: string, tag: string): string {
  const open = `<${tag}>`;
  const start = text.indexOf(open);
  if (start < 0) return text;
  const close = `</${tag}>`;
  const end = text.indexOf(close, start + open.length);
  if (end < 0) return text;
  return text.slice(0, start).replace(TRAILING_SPACE, '') + text.slice(end + close.length);
}

/**
 * The file's bytes as the text the units read: one character per byte with the top bit cleared
 * (7-bit ASCII), and CR LF after it, since the upload adds nothing after the content.
 */
export function asciiConfigText(bytes: Uint8Array): string {
  const chars: string[] = [];
  // in slices, so a large file does not exceed the argument limit of fromCharCode
  const SLICE = 8192;
  for (let i = 0; i < bytes.length; i += SLICE) {
    const part = bytes.subarray(i, i + SLICE);
    const low = new Uint8Array(part.length);
    for (let j = 0; j < part.length; j++) low[j] = part[j] & 0x7f;
    chars.push(String.fromCharCode(...low));
  }
  return `${chars.join('')}\r\n`;
}

/** The text with the sections of the ticked groups cut, in the groups' order. */
export function withoutGroups(text: string, excluded: ReadonlySet<ExclusionGroup>): string {
  let kept = text;
  for (const { group, tags } of EXCLUSION_GROUPS) {
    if (!excluded.has(group)) continue;
    for (const tag of tags) kept = excludeXML(kept, tag);
  }
  return kept;
}

/** The text sent to every unit of a run: the file's ASCII text with the ticked groups cut. */
export function configurationText(bytes: Uint8Array, excluded: ReadonlySet<ExclusionGroup>): string {
  return withoutGroups(asciiConfigText(bytes), excluded);
}

/** The name the file is sent under: the text after the last "\" or "/" of its path. */
export function configFileName(filePath: string): string {
  return filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1);
}
