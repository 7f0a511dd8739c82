// multipart/form-data as a web server reads it: the boundary comes from the Content-Type header,
// parts are delimited by CR LF "--" boundary, each part has its headers, a blank line and its bytes,
// and the body ends with the closing delimiter. A body that breaks these rules is refused rather
// than guessed at, so an upload the console builds wrongly is seen as wrong. One leniency, as the
// units have it: the last part may run straight into the closing delimiter without a line break.
// A CR LF before a delimiter belongs to the delimiter, so it is never part of the data.

export interface FormPart {
  name: string;
  filename?: string;
  contentType: string;
  headers: Record<string, string>;
  data: Buffer;
}

export type MultipartResult = { ok: true; parts: FormPart[] } | { ok: false; reason: string };

/** The parameters of a header value such as `form-data; name="x"; filename="y"`. */
export function headerParams(value: string): { value: string; params: Record<string, string> } {
  const semi = value.indexOf(';');
  const main = (semi < 0 ? value : value.slice(0, semi)).trim().toLowerCase();
  const params: Record<string, string> = {};
  const re = /;\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  const rest = semi < 0 ? '' : value.slice(semi);
  for (let m = re.exec(rest); m; m = re.exec(rest)) {
    const key = m[1].toLowerCase();
    params[key] = m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : m[3].trim();
  }
  return { value: main, params };
}

export function parseMultipart(body: Buffer, contentType: string | undefined): MultipartResult {
  if (!contentType) return { ok: false, reason: 'no Content-Type' };
  const ct = headerParams(contentType);
  if (ct.value !== 'multipart/form-data')
    return { ok: false, reason: `not multipart/form-data: ${ct.value}` };
  const boundary = ct.params.boundary;
  if (!boundary) return { ok: false, reason: 'no boundary' };
  if (boundary.length > 70) return { ok: false, reason: 'boundary too long' };

  const dash = Buffer.from(`--${boundary}`);
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // The first delimiter opens the body or follows a preamble line.
  let pos: number;
  if (body.subarray(0, dash.length).equals(dash)) pos = dash.length;
  else {
    const at = body.indexOf(delimiter);
    if (at < 0) return { ok: false, reason: 'no opening boundary' };
    pos = at + delimiter.length;
  }

  const parts: FormPart[] = [];
  for (;;) {
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return { ok: true, parts }; // "--": closing delimiter
    while (body[pos] === 0x20 || body[pos] === 0x09) pos++; // transport padding
    if (body[pos] !== 0x0d || body[pos + 1] !== 0x0a)
      return { ok: false, reason: `no line break after boundary at ${pos}` };
    pos += 2;
    const headerEnd = body.indexOf('\r\n\r\n', pos);
    const next = body.indexOf(delimiter, pos);
    // A part with no header lines at all starts with the blank line right away.
    const emptyHeaders = body[pos] === 0x0d && body[pos + 1] === 0x0a;
    if (!emptyHeaders && (headerEnd < 0 || (next >= 0 && headerEnd > next))) {
      return { ok: false, reason: 'part headers not terminated' };
    }
    const headerText = emptyHeaders ? '' : body.subarray(pos, headerEnd).toString('latin1');
    const dataStart = emptyHeaders ? pos + 2 : headerEnd + 4;
    let dataEnd = body.indexOf(delimiter, dataStart);
    // The console's configuration form puts the closing boundary straight after the file, with no
    // line break of its own (a restore sends the stored text as it is): the part then runs up to
    // a closing delimiter that ends the body.
    const endsBody = dataEnd < 0;
    if (endsBody) dataEnd = closingAtEnd(body, boundary, dataStart);
    if (dataEnd < 0) return { ok: false, reason: 'part not terminated by a boundary' };

    const headers: Record<string, string> = {};
    for (const line of headerText ? headerText.split('\r\n') : []) {
      const colon = line.indexOf(':');
      if (colon <= 0) return { ok: false, reason: `bad part header line: ${JSON.stringify(line)}` };
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const disposition = headers['content-disposition'];
    if (!disposition) return { ok: false, reason: 'part without Content-Disposition' };
    const d = headerParams(disposition);
    if (d.value !== 'form-data' || !d.params.name)
      return { ok: false, reason: `bad Content-Disposition: ${disposition}` };
    parts.push({
      name: d.params.name,
      filename: d.params.filename,
      contentType: headers['content-type'] ?? 'text/plain',
      headers,
      data: body.subarray(dataStart, dataEnd),
    });
    if (endsBody) return { ok: true, parts };
    pos = dataEnd + delimiter.length;
  }
}

/** Where a closing delimiter `--boundary--` that ends the body (or is followed by CR LF) starts, or -1. */
function closingAtEnd(body: Buffer, boundary: string, from: number): number {
  const close = Buffer.from(`--${boundary}--`);
  for (const tail of [Buffer.from('\r\n'), Buffer.alloc(0)]) {
    const at = body.length - tail.length - close.length;
    if (
      at >= from &&
      body.subarray(at, at + close.length).equals(close) &&
      body.subarray(at + close.length).equals(tail)
    ) {
      return at;
    }
  }
  return -1;
}
