// Secrets in a unit configuration, hidden when a version or a difference is shown. A unit's XML
// has no schema we can rely on (every firmware names its elements its own way), so a secret is
// recognised by its element's name: any element whose name holds one of SECRET_WORDS, in any
// case, has every text inside it (its children's included) shown as MASK. Attributes of such
// names are masked the same way. Masking keeps every line where it was, so line numbers of a
// masked text are those of the real one and a difference can be taken of the real texts and
// shown with the masked lines.

export const MASK = '********';

/** Parts of element and attribute names that mark a secret. */
export const SECRET_WORDS = [
  'password',
  'passwd',
  'passphrase',
  'secret',
  'key',
  'community',
  'hash',
  'psk',
  'token',
  'credential',
  'private',
] as const;

const SECRET_NAME = new RegExp(SECRET_WORDS.join('|'), 'i');

/** Whether an element or attribute name (with or without a namespace prefix) marks a secret. */
export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

/** Each line of `text` that holds more than white space becomes its leading white space and MASK. */
function maskText(text: string): string {
  return text.replace(/[^\r\n]+/g, (line) => {
    const body = line.trimStart();
    return body.trimEnd() === '' ? line : `${line.slice(0, line.length - body.length)}${MASK}`;
  });
}

// An attribute inside a start tag: its name, then its value in either quotes.
const ATTRIBUTE = /([^\s=/>]+)(\s*=\s*)("[^"]*"|'[^']*')/g;

function maskAttributes(tag: string): string {
  return tag.replace(ATTRIBUTE, (all, name: string, eq: string, quoted: string) =>
    isSecretName(name) ? `${name}${eq}${quoted[0]}${maskText(quoted.slice(1, -1))}${quoted[0]}` : all,
  );
}

const NAME_AT = /^<\/?\s*([^\s/>]+)/;

/**
 * The text with its secrets masked. A configuration comes from a unit, so it is taken as it is:
 * unclosed elements run to the end (their text stays masked), a closing tag that closes nothing
 * open is passed over, comments and CDATA inside a secret are masked like text. The work is one
 * pass over the text whatever it holds.
 */
export function maskSecrets(xml: string): string {
  const out: string[] = [];
  // The open elements, and how many of them are secrets.
  const open: boolean[] = [];
  const names: string[] = [];
  // Where each name is open on the stack, so a closing tag finds its element at once however
  // deep the text nests.
  const openAt = new Map<string, number[]>();
  let secretDepth = 0;
  let at = 0;
  const text = (piece: string) => out.push(secretDepth > 0 ? maskText(piece) : piece);
  while (at < xml.length) {
    const lt = xml.indexOf('<', at);
    if (lt < 0) {
      text(xml.slice(at));
      break;
    }
    if (lt > at) text(xml.slice(at, lt));
    if (xml.startsWith('<!--', lt)) {
      const end = xml.indexOf('-->', lt + 4);
      const stop = end < 0 ? xml.length : end + 3;
      out.push(
        secretDepth > 0
          ? `<!--${maskText(xml.slice(lt + 4, end < 0 ? stop : end))}${end < 0 ? '' : '-->'}`
          : xml.slice(lt, stop),
      );
      at = stop;
      continue;
    }
    if (xml.startsWith('<![CDATA[', lt)) {
      const end = xml.indexOf(']]>', lt + 9);
      const stop = end < 0 ? xml.length : end + 3;
      out.push(
        secretDepth > 0
          ? `<![CDATA[${maskText(xml.slice(lt + 9, end < 0 ? stop : end))}${end < 0 ? '' : ']]>'}`
          : xml.slice(lt, stop),
      );
      at = stop;
      continue;
    }
    const gt = xml.indexOf('>', lt + 1);
    const stop = gt < 0 ? xml.length : gt + 1;
    const tag = xml.slice(lt, stop);
    at = stop;
    if (tag.startsWith('<?') || tag.startsWith('<!')) {
      out.push(tag);
      continue;
    }
    const name = NAME_AT.exec(tag)?.[1];
    if (name === undefined) {
      // A "<" that opens no tag: text to a forgiving reader.
      text(tag);
      continue;
    }
    if (tag.startsWith('</')) {
      const found = openAt.get(name)?.at(-1);
      if (found !== undefined) {
        for (let i = names.length - 1; i >= found; i--) {
          if (open[i]) secretDepth--;
          openAt.get(names[i])?.pop();
        }
        names.length = found;
        open.length = found;
      }
      out.push(tag);
      continue;
    }
    out.push(maskAttributes(tag));
    if (gt >= 0 && tag.endsWith('/>')) continue;
    const secret = isSecretName(name);
    const places = openAt.get(name);
    if (places) places.push(names.length);
    else openAt.set(name, [names.length]);
    names.push(name);
    open.push(secret);
    if (secret) secretDepth++;
  }
  return out.join('');
}
