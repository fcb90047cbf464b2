import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { AppServices } from '../../core/main/app_root.js';
import { AppServicesProvider } from '../main/app_services.js';
import { PortError } from '../../platform/ports/port_error.js';
import { FILES_OUTSIDE_ROOT } from '../../platform/ports/files_port.js';
import { DisplayUrls, displayUrlsOf, useDisplayUrl } from './use_display_url.js';

/** A files port that answers after `release()`, and counts what it was asked. */
function slowFiles() {
  const asked: string[] = [];
  const waiting: (() => void)[] = [];
  return {
    asked,
    release: () => waiting.splice(0).forEach((go) => go()),
    files: () => ({
      displayUrl: ({ path }: { path: string }) => {
        asked.push(path);
        return new Promise<string>((resolve, reject) =>
          waiting.push(() =>
            path.includes('outside')
              ? reject(new PortError(FILES_OUTSIDE_ROOT, path))
              : resolve(`url:${path}`),
          ),
        );
      },
    }),
  };
}

describe('DisplayUrls', () => {
  it('asks once per path, however many views wait, and keeps the answer', async () => {
    const port = slowFiles();
    const urls = new DisplayUrls(port.files, 10);
    const both = Promise.all([urls.fetch('/a.jpg'), urls.fetch('/a.jpg')]);
    expect(urls.known('/a.jpg')).toBeUndefined();
    port.release();
    expect(await both).toEqual(['url:/a.jpg', 'url:/a.jpg']);
    expect(await urls.fetch('/a.jpg')).toBe('url:/a.jpg');
    expect(urls.known('/a.jpg')).toBe('url:/a.jpg');
    expect(port.asked).toEqual(['/a.jpg']);
  });

  it('lets the least recently used address go past its capacity', async () => {
    const port = slowFiles();
    const urls = new DisplayUrls(port.files, 2);
    const fetched = async (p: string) => {
      const u = urls.fetch(p);
      port.release();
      await u;
    };
    await fetched('/a');
    await fetched('/b');
    urls.known('/a'); // used again: /b is now the oldest
    await fetched('/c');
    expect(urls.size).toBe(2);
    expect([urls.known('/a'), urls.known('/b'), urls.known('/c')]).toEqual(['url:/a', undefined, 'url:/c']);
    await fetched('/b');
    expect(port.asked).toEqual(['/a', '/b', '/c', '/b']);
  });

  it('keeps no failure: the next view asks again', async () => {
    const port = slowFiles();
    const urls = new DisplayUrls(port.files, 10);
    const first = urls.fetch('/outside.jpg');
    port.release();
    await expect(first).rejects.toMatchObject({ code: FILES_OUTSIDE_ROOT });
    expect(urls.known('/outside.jpg')).toBeUndefined();
    const again = urls.fetch('/outside.jpg');
    port.release();
    await expect(again).rejects.toThrow();
    expect(port.asked).toEqual(['/outside.jpg', '/outside.jpg']);
  });
});

describe('useDisplayUrl', () => {
  function Picture({ path }: { path: string | undefined }) {
    const url = useDisplayUrl(path);
    return url ? <img src={url} alt="" /> : <i />;
  }
  const port = slowFiles();
  const files = port.files();
  const services = { platform: { files } } as unknown as AppServices;
  const html = (path: string | undefined) =>
    renderToStaticMarkup(
      <AppServicesProvider services={services}>
        <Picture path={path} />
      </AppServicesProvider>,
    );

  it('draws a kept address in the first paint, and nothing for an unknown or empty path', async () => {
    const asking = displayUrlsOf(files).fetch('/m/IMG_1.jpg');
    port.release();
    await asking;
    expect(html('/m/IMG_1.jpg')).toContain('<img src="url:/m/IMG_1.jpg" alt=""/>');
    expect(html('/m/IMG_2.jpg')).toBe('<i></i>');
    expect(html('')).toBe('<i></i>');
    expect(html(undefined)).toBe('<i></i>');
  });
});
