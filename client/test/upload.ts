/**
 * Uploads of the test double answered by the server in-process: the file (a data URL, as
 * the image picker gives on the web) and the form fields go as a multipart form.
 */
import type { UploadHandler, Injectable } from '../platform/testing';

export function injectUpload(app: Injectable): UploadHandler {
  return async (req) => {
    const match = /^data:([^;,]+)?(;base64)?,(.*)$/s.exec(req.filePath);
    if (!match) throw new Error(`not a data URL: ${req.filePath.slice(0, 30)}`);
    const type = match[1] ?? 'application/octet-stream';
    const file = match[2] ? Buffer.from(match[3], 'base64') : Buffer.from(decodeURIComponent(match[3]));
    const boundary = `----dunkora${Math.random().toString(16).slice(2)}`;
    const parts: Buffer[] = [];
    for (const [name, value] of Object.entries(req.formData ?? {})) {
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    }
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${req.name}"; filename="upload.${type.split('/')[1] ?? 'bin'}"\r\nContent-Type: ${type}\r\n\r\n`));
    parts.push(file, Buffer.from(`\r\n--${boundary}--\r\n`));
    const u = new URL(req.url, 'http://local');
    const r = await app.inject({
      method: 'POST',
      url: u.pathname + u.search,
      headers: { ...req.headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat(parts) as unknown as string,
    });
    return { status: r.statusCode, text: r.body };
  };
}
