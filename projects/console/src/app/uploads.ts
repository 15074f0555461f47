import { signal } from '@angular/core';
import { HttpClient, HttpEventType } from '@angular/common/http';

/**
 * A request whose body's progress the page shows: the console's HttpClient runs on
 * XMLHttpRequest (app.config.ts), whose upload events say how many bytes have left.
 */
export function sendWithProgress<T>(
  http: HttpClient,
  method: 'POST' | 'PUT',
  url: string,
  body: FormData | Blob | string,
  onProgress: (loaded: number, total: number) => void,
  options: { headers?: Record<string, string>; params?: Record<string, string> } = {},
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    http
      .request<T>(method, url, {
        body,
        headers: options.headers,
        params: options.params,
        reportProgress: true,
        observe: 'events',
      })
      .subscribe({
        next: (event) => {
          if (event.type === HttpEventType.UploadProgress) {
            onProgress(event.loaded, event.total ?? 0);
          } else if (event.type === HttpEventType.Response) {
            resolve(event.body as T);
          }
        },
        error: (error: unknown) => reject(error),
      });
  });
}

export const percentOf = (loaded: number, total: number) =>
  total > 0 ? Math.min(100, Math.round((100 * loaded) / total)) : 0;

/**
 * How far each file of one multipart body has gone, from the bytes sent so far: the parts leave
 * in their order, so a file is whole once the bytes before its end have left. The form's own
 * lines (boundaries, headers) are spread over the files by their share of the body.
 */
export function filesProgress(sizes: readonly number[], loaded: number, total: number): number[] {
  const sum = sizes.reduce((a, b) => a + b, 0);
  if (sum === 0 || total <= 0) return sizes.map(() => (loaded >= total && total > 0 ? 100 : 0));
  const scale = total / sum;
  let start = 0;
  return sizes.map((size) => {
    const end = start + size * scale;
    const done = end === start ? (loaded >= end ? 1 : 0) : (loaded - start) / (end - start);
    start = end;
    return Math.round(100 * Math.min(1, Math.max(0, done)));
  });
}

/** The size of a file as a person reads it. */
export function sizeText(bytes: number | null): string {
  if (bytes === null) return 'fichier manquant';
  if (bytes < 1024) return `${bytes} o`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} Ko`;
  return `${(bytes / (1024 * 1024)).toFixed(1).replace('.', ',')} Mo`;
}

/**
 * A zone that takes one file, dropped on it or picked with its file field: whether a drag is over
 * it, and the file handed to `take`. The field is emptied after a pick, so that the same file can
 * be picked again.
 */
export class OneFileDrop {
  readonly over = signal(false);
  constructor(private readonly take: (file: File) => void) {}

  dragOver(event: DragEvent): void {
    event.preventDefault();
    this.over.set(true);
  }

  dropped(event: DragEvent): void {
    event.preventDefault();
    this.over.set(false);
    const file = event.dataTransfer?.files[0];
    if (file) this.take(file);
  }

  picked(event: Event): void {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    if (file) this.take(file);
  }
}
