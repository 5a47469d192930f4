// One poster resize at a time, in a process of its own: a decoder that runs too
// long is stopped by ending the process (a libvips decode cannot be interrupted
// from outside, and some decode a whole frame before any time check is made).
// Plain JavaScript so that any Node runs it, with or without a TypeScript loader.
import sharp from 'sharp';

// raster posters only; everything else libvips could read (SVG, PDF, TIFF, HEIC,
// raw camera files, …) is refused by libvips itself as well
sharp.block({ operation: ['VipsForeignLoad'] });
sharp.unblock({
  operation: ['VipsForeignLoadJpegBuffer', 'VipsForeignLoadPngBuffer', 'VipsForeignLoadWebpBuffer', 'VipsForeignLoadNsgifBuffer', 'VipsForeignLoadGifBuffer', 'VipsForeignLoadHeifBuffer'],
});
// nothing is reused between posters: keep no decoded copy around
sharp.cache(false);

process.on('message', async (job) => {
  try {
    const body = await sharp(Buffer.from(job.source), { limitInputPixels: job.maxPixels, sequentialRead: true })
      .rotate()
      .resize({ width: job.width, withoutEnlargement: true })
      .webp({ quality: 80 })
      .toBuffer();
    process.send({ id: job.id, ok: true, body });
  } catch (err) {
    process.send({ id: job.id, ok: false, message: String(err && err.message) });
  }
});
// the parent is gone: so is the reason to be here
process.on('disconnect', () => process.exit(0));
// the time of a resize counts from here, not from the start of Node
process.send({ ready: true });
