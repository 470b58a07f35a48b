// A relight request's multipart body as plain data, so that it can be handed to the image worker
// and built into a form there or here.

/** One file part of a multipart body. */
export interface MultipartFile {
  bytes: Uint8Array;
  fileName: string;
  contentType: string;
}

/** Text fields and file parts, each in the order sent. */
export interface RelightForm {
  fields: Array<[string, string]>;
  files: Array<[string, MultipartFile]>;
}

export function appendFile(form: FormData, name: string, file: MultipartFile): void {
  form.append(
    name,
    new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.contentType }),
    file.fileName,
  );
}

/** The body: text fields before file parts. */
export function relightFormData(parts: RelightForm): FormData {
  const form = new FormData();
  for (const [name, value] of parts.fields) form.append(name, value);
  for (const [name, file] of parts.files) appendFile(form, name, file);
  return form;
}
