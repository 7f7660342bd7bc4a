import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Miravel</title>
<style>body{font-family:system-ui,sans-serif;margin:0;padding:48px 24px;color:#333;text-align:center}
code{background:#f2f3f5;padding:2px 6px;border-radius:4px}</style>
</head>
<body>
<h1>Miravel 应用尚未构建</h1>
<p>服务器已经启动，但还没有找到构建好的应用。</p>
<p>请在项目目录运行 <code>npm run build</code>，然后刷新本页。</p>
</body>
</html>
`;

/**
 * The built app at "/", and the face pictures under the site root, where message text expects
 * them. Without a build, "/" says how to make one.
 */
export async function appSite(app: FastifyInstance): Promise<void> {
  const { appDist, appPublicDir } = app.config;
  if (existsSync(join(appDist, 'index.html'))) {
    const assets = join(appDist, 'assets') + sep;
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      decorateReply: false,
      cacheControl: false,
      // The build writes .br and .gz beside each text file: sent as the client accepts, no CPU
      // spent compressing per request.
      preCompressed: true,
      // the build's own bookkeeping (which chunk each screen loads) is not part of the site
      allowedPath: (pathname) => !pathname.startsWith('/.vite/'),
      // Hashed bundles never change; everything else (the page, the service worker, the
      // manifest) is checked on every load.
      setHeaders: (res, path) => {
        res.setHeader(
          'Cache-Control',
          path.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
        // one URL, several encodings: caches on the way must keep them apart
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  } else {
    const placeholder = async (_request: unknown, reply: FastifyReply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(NOT_BUILT_PAGE);
    app.get('/', placeholder);
    app.get('/index.html', placeholder);
  }

  const pictureFolders = [
    { prefix: '/face/', root: join(appPublicDir, 'static', 'face') },
    { prefix: '/static/images/emoji/', root: join(appPublicDir, 'static', 'images', 'emoji') },
  ];
  for (const folder of pictureFolders) {
    if (!existsSync(folder.root)) continue;
    await app.register(fastifyStatic, {
      root: folder.root,
      prefix: folder.prefix,
      decorateReply: false,
      maxAge: '7d',
    });
  }
}
