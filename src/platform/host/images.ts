// Turns a picture address and the pixel width to decode it at into the URL the
// app loads (the host's resizing cache when there is one).
export interface ImageUrls {
  url(address: string, decodeWidth: number): string;
}
