// /img?url=<address>&w=<width>: a poster resized to the width the page decodes
// at, from the disk cache when it has it (see img.ts).
import { ImageCache, ImageError, imageKey, normalizeWidth } from '../img';
import type { SecretMask } from '../../src/platform/debug_log';
import { learnAccount, redactUrl } from '../redact';
import { FOREIGN_ANSWER_HEADERS, sendText } from '../responses';
import { parseWebUrl } from '../upstream';
import type { Route } from './route';

export function imageRoute(images: ImageCache, log: (line: string) => void, secrets?: SecretMask): Route {
  return {
    matches: (p) => p === '/img',
    pageOnly: true,
    async handle(req, res, url) {
      const target = parseWebUrl(url.searchParams.get('url'));
      if (!target) return sendText(res, 400, 'url must be an http or https address');
      if (secrets) learnAccount(target, secrets);
      const w = Number(url.searchParams.get('w'));
      if (!Number.isFinite(w) || w <= 0) return sendText(res, 400, 'w must be a positive width');
      const width = normalizeWidth(w);
      const key = imageKey(target.href, width);
      const etag = images.etagOf(key);
      const cacheHeaders = { 'cache-control': 'public, max-age=604800', etag, ...FOREIGN_ANSWER_HEADERS };
      if (req.headers['if-none-match'] === etag && (await images.has(key))) {
        res.writeHead(304, cacheHeaders);
        res.end();
        return;
      }
      try {
        const picture = await images.get(target, width);
        res.writeHead(200, { ...cacheHeaders, 'content-type': picture.contentType, 'content-length': picture.body.length });
        res.end(req.method === 'HEAD' ? undefined : picture.body);
      } catch (err) {
        if (err instanceof ImageError) {
          if (err.status === 502) log(`img: ${redactUrl(target)}: ${err.message}`);
          return sendText(res, err.status, err.message);
        }
        log(`img: ${redactUrl(target)}: ${(err as Error).message}`);
        return sendText(res, 500, 'image failed');
      }
    },
  };
}
