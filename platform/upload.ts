/** One part of a multipart form: a text field or a local file. */
export type UploadField =
  | { kind: 'text'; name: string; value: string }
  | { kind: 'file'; name: string; uri: string; fileName: string; type: string };

export interface UploadResponse {
  status: number;
  text(): Promise<string>;
}

/** Sends the fields, in order, as one multipart POST; the boundary header is set by the HTTP layer. */
export type PostMultipart = (
  url: string,
  fields: UploadField[],
  headers: Record<string, string>,
) => Promise<UploadResponse>;

// React Native's FormData takes a file as a { uri, name, type } record and streams it itself.
interface NativeFilePart {
  uri: string;
  name: string;
  type: string;
}

export const postMultipart: PostMultipart = async (url, fields, headers) => {
  const form = new FormData();
  for (const field of fields) {
    if (field.kind === 'text') form.append(field.name, field.value);
    else {
      const part: NativeFilePart = { uri: field.uri, name: field.fileName, type: field.type };
      form.append(field.name, part as unknown as Blob);
    }
  }
  return fetch(url, { method: 'POST', headers, body: form });
};
