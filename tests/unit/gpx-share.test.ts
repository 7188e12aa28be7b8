import { beforeEach, describe, expect, it, vi } from 'vitest';

// The share sheet and downloads stand in for the platform here.
const calls: Array<{ kind: string; request?: unknown; files?: File[]; name?: string; type?: string }> = [];
const sheet = { canShare: true, fail: null as Error | null };
vi.mock('../../src/platform/share', () => ({
  canShareFiles: () => sheet.canShare,
  isShareCancel: (err: unknown) => err instanceof Error && err.name === 'AbortError',
  openShareSheet: async (request: unknown, files?: File[]) => {
    calls.push({ kind: 'share', request, files });
    if (sheet.fail) throw sheet.fail;
  },
}));
vi.mock('../../src/ui', async (original) => ({
  ...(await original<typeof import('../../src/ui')>()),
  downloadText: (name: string, _text: string, type: string) => void calls.push({ kind: 'download', name, type }),
  toast: (text: string) => void calls.push({ kind: 'toast', name: text }),
}));

const { makeTrack, shareGpx } = await import('../../src/gpx');
const track = (name: string) => ({ ...makeTrack('x', []), name, createdAt: Date.UTC(2026, 4, 12) });

beforeEach(() => {
  calls.length = 0;
  sheet.canShare = true;
  sheet.fail = null;
});

describe('shareGpx', () => {
  it('shares the file with the app’s own title and text; an unnamed track is "Трек Торбалеса"', async () => {
    await shareGpx(track(''));
    expect(calls).toHaveLength(1);
    expect(calls[0].request).toEqual({ title: 'Трек Торбалеса', text: 'Трек из Торбалеса' });
    expect(calls[0].files?.[0].name).toBe('torbales-2026-05-12-track.gpx');
    expect(calls[0].files?.[0].type).toBe('application/gpx+xml');
  });

  it('ends quietly when the user closes the sheet', async () => {
    sheet.fail = Object.assign(new Error('aborted'), { name: 'AbortError' });
    await shareGpx(track('Лес'));
    expect(calls.map((c) => c.kind)).toEqual(['share']);
  });

  it('downloads the file when sharing fails or cannot share files', async () => {
    sheet.fail = new Error('boom');
    await shareGpx(track('Лес'));
    sheet.fail = null;
    sheet.canShare = false;
    await shareGpx(track('Лес'));
    expect(calls.map((c) => [c.kind, c.name ?? ''])).toEqual([
      ['share', ''],
      ['download', 'torbales-2026-05-12-les.gpx'],
      ['toast', 'GPX сохранён'],
      ['download', 'torbales-2026-05-12-les.gpx'],
      ['toast', 'GPX сохранён'],
    ]);
  });
});
