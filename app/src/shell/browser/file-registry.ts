export type RegisteredFile = { blob: Blob; name: string };

/**
 * Files the pickers and the recorder hand out travel through the app as paths. A path is an
 * object URL, so a view can show it at once, and it maps back to the file for uploading.
 */
export class FileRegistry {
  private readonly files = new Map<string, RegisteredFile>();

  constructor(
    private readonly createUrl: (blob: Blob) => string = (blob) => URL.createObjectURL(blob),
    private readonly revokeUrl: (url: string) => void = (url) => URL.revokeObjectURL(url),
  ) {}

  register(blob: Blob, name: string): string {
    const path = this.createUrl(blob);
    this.files.set(path, { blob, name });
    return path;
  }

  get(path: string): RegisteredFile | undefined {
    return this.files.get(path);
  }

  release(path: string): void {
    if (this.files.delete(path)) this.revokeUrl(path);
  }

  /** A registered file, else whatever the path points at (a remote or data URL). */
  async resolve(path: string, fetchFn: typeof fetch): Promise<RegisteredFile | undefined> {
    const known = this.files.get(path);
    if (known) return known;
    if (!/^(blob:|data:|https?:\/\/)/.test(path)) return undefined;
    const response = await fetchFn(path);
    if (!response.ok) return undefined;
    const name = path.split(/[?#]/)[0].split('/').pop() || 'file';
    return { blob: await response.blob(), name };
  }
}
