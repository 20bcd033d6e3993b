/*
 * Runs the share adapter against stubbed navigator and document globals, which record what was
 * shared and which download links were clicked. Each test sets up its page first, since the
 * adapter looks the globals up when called. File, blob addresses and DOMException are the real
 * ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserShare } from './share';

const FILE = {
  bytes: new TextEncoder().encode('AXXXTVR\n'),
  mimeType: 'text/plain',
  fileName: 'a.igc',
};

interface Anchor {
  href: string;
  download: string;
  clicked: boolean;
}

/** A page with the given share support; records shares and downloads. */
function page(options: { canShare?: boolean; shareError?: Error }) {
  const shared: { files: File[]; text?: string }[] = [];
  const anchors: Anchor[] = [];
  // Without canShare the stub has no share either, so the adapter goes straight to the download;
  // canShare: false leaves share in place and tests the refusal.
  vi.stubGlobal('navigator', {
    ...(options.canShare === undefined
      ? {}
      : {
          canShare: () => options.canShare,
          share: (data: { files: File[]; text?: string }) => {
            if (options.shareError) return Promise.reject(options.shareError);
            shared.push(data);
            return Promise.resolve();
          },
        }),
  });
  vi.stubGlobal('document', {
    body: { append: () => undefined },
    createElement: () => {
      const a = {
        href: '',
        download: '',
        clicked: false,
        rel: '',
        style: {},
        remove: () => undefined,
      };
      anchors.push(a);
      // Extends the recorded object itself, so the href, file name and click set later show up in
      // anchors.
      return Object.assign(a, { click: () => (a.clicked = true) });
    },
  });
  return { shared, anchors };
}

afterEach(() => vi.unstubAllGlobals());

describe('browser share sheet', () => {
  it('offers the file with the text where the browser can share it', async () => {
    const { shared, anchors } = page({ canShare: true });
    await browserShare.shareFiles([FILE], 'Olvenor logbook');
    expect(anchors).toEqual([]);
    expect(shared[0]?.text).toBe('Olvenor logbook');
    const file = shared[0]?.files[0];
    expect([file?.name, file?.type, await file?.text()]).toEqual([
      'a.igc',
      'text/plain',
      'AXXXTVR\n',
    ]);
  });

  it('takes a cancelled sheet as done, and passes other failures on', async () => {
    page({ canShare: true, shareError: new DOMException('cancelled', 'AbortError') });
    await expect(browserShare.shareFiles([FILE], 't')).resolves.toBeUndefined();
    // This error is a DOMException too, so only its name decides that it is passed on.
    page({ canShare: true, shareError: new DOMException('no gesture', 'NotAllowedError') });
    await expect(browserShare.shareFiles([FILE], 't')).rejects.toMatchObject({
      name: 'NotAllowedError',
    });
  });

  it.each([
    ['refuses the file', { canShare: false }],
    ['has no share sheet', {}],
  ])('downloads under the file name where the browser %s', async (_, options) => {
    const { shared, anchors } = page(options);
    await browserShare.shareFiles([FILE], 't');
    expect(shared).toEqual([]);
    expect(anchors).toEqual([expect.objectContaining({ download: 'a.igc', clicked: true })]);
    // The address is revoked by a timer a minute later, and the anchor would keep its href text
    // even then.
    expect(anchors[0]?.href).toMatch(/^blob:/);
  });
});
