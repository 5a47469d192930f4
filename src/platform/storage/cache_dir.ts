// The application's cache directory (the platform may empty it). Paths are
// relative, "/"-separated, e.g. "xtream/get_vod_streams.json".
import type { BodyLike, TextBody } from '../json/text_body';

export interface CacheDir {
  /** Creates the directory and its missing parents. */
  createDir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Rejects when the file is missing or unreadable. */
  readText(path: string): Promise<string>;
  /** The file as bytes, without decoding (for the JSON worker). */
  readBody(path: string): Promise<TextBody>;
  /** Replaces the file with the UTF-8 text; settles when written. */
  writeText(path: string, text: BodyLike): Promise<void>;
  /** Rejects when the file is missing. */
  lastModified(path: string): Promise<Date>;
  /** Deletes a file or a directory with everything in it; nothing when missing. */
  deleteRecursive(path: string): Promise<void>;
}
