// Encodes request bodies to bytes with their content type.
import { randomBytes } from 'node:crypto';
import type { HttpBody, MultipartPart } from '../api/http';

/**
 * Turns a request body into bytes held whole in memory, paired with the content type to send.
 * encodeBody chooses the encoding by the body's kind and hands multipart bodies to multipart,
 * which joins the encoded parts around a random boundary. File bodies are refused with a
 * TypeError.
 */
const encoder = new TextEncoder();

// Browsers escape these three in multipart names; a raw quote or newline would end the header.
function quoteParam(s: string): string {
  return s.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function multipart(parts: readonly MultipartPart[]): { bytes: Uint8Array; contentType: string } {
  // Part contents are not searched for the boundary; its 96 random bits make a clash practically
  // impossible.
  const boundary = `----leafstash${randomBytes(12).toString('hex')}`;
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoteParam(part.name)}"`;
    if (part.filename !== undefined) head += `; filename="${quoteParam(part.filename)}"`;
    head += '\r\n';
    // A part with bytes but no type gets a binary default; a plain value without one gets no
    // Content-Type line.
    const type =
      part.contentType ?? (part.bytes !== undefined ? 'application/octet-stream' : undefined);
    // A line break left in the type would start a new header line.
    if (type) head += `Content-Type: ${type.replace(/[\r\n]/g, '')}\r\n`;
    head += '\r\n';
    chunks.push(encoder.encode(head));
    // Bytes win over a value when both are set; with neither, the part is empty.
    chunks.push(part.bytes ?? encoder.encode(part.value ?? ''));
    chunks.push(encoder.encode('\r\n'));
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  return { bytes: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export function encodeBody(body: HttpBody): { bytes: Uint8Array; contentType: string } {
  switch (body.kind) {
    case 'json':
      return {
        bytes: encoder.encode(JSON.stringify(body.value)),
        contentType: 'application/json; charset=utf-8',
      };
    case 'form':
      return {
        bytes: encoder.encode(new URLSearchParams(body.fields).toString()),
        contentType: 'application/x-www-form-urlencoded; charset=utf-8',
      };
    case 'text':
      return {
        bytes: encoder.encode(body.text),
        contentType: body.contentType ?? 'text/plain; charset=utf-8',
      };
    case 'bytes':
      return { bytes: body.bytes, contentType: body.contentType ?? 'application/octet-stream' };
    case 'multipart':
      return multipart(body.parts);
    case 'file':
      throw new TypeError('file bodies are streamed, not encoded');
  }
}
