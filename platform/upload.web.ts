import type { PostMultipart } from './upload';

export type { PostMultipart, UploadField, UploadResponse } from './upload';

// In the browser the picked or captured photo is a `blob:` or `data:` address: read it into the form.
export const postMultipart: PostMultipart = async (url, fields, headers) => {
  const form = new FormData();
  for (const field of fields) {
    if (field.kind === 'text') {
      form.append(field.name, field.value);
      continue;
    }
    const source = await fetch(field.uri);
    if (!source.ok) throw new Error(`Não foi possível ler a foto (${source.status})`);
    const blob = new Blob([await source.blob()], { type: field.type });
    form.append(field.name, blob, field.fileName);
  }
  return fetch(url, { method: 'POST', headers, body: form });
};
