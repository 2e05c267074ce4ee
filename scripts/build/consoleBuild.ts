import { build, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';

/**
 * Builds the operators' console (admin/vite.config.ts) once the app's build has written its
 * files, so `vite build` (and `npm run build`, `npm start`) makes both. The app's build
 * empties its dist first; the console's goes into dist/admin/ after it.
 */
export function consoleBuild(): Plugin {
  return {
    name: 'marovel-console-build',
    apply: 'build',
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        await build({
          configFile: fileURLToPath(new URL('../../admin/vite.config.ts', import.meta.url)),
          logLevel: 'warn',
        });
      },
    },
  };
}
