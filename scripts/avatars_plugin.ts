// Vite plugin: makes sure the avatar pictures exist before any module that
// globs src/assets/avatars/*.png is transformed (build and dev server).
import type { Plugin } from 'vite';
import { renderAvatars, type RenderOptions } from './render_avatars.ts';

export function avatarsPlugin(opts: RenderOptions = {}): Plugin {
  let done: Promise<void> | null = null;
  const ensure = (log: (msg: string) => void): Promise<void> => {
    done ??= renderAvatars(opts).then((report) => {
      if (report.rendered.length > 0) log(`avatars: ${report.rendered.length} rendered`);
    });
    return done;
  };
  return {
    name: 'tivarel-avatars',
    async configureServer(server) {
      await ensure((msg) => server.config.logger.info(msg));
    },
    async buildStart() {
      await ensure((msg) => this.info(msg));
    },
  };
}
