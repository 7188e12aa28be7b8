// The native branches of the shell, run against a faked plugin layer.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugins = vi.hoisted(() => ({
  readdir: vi.fn(),
  deleteFile: vi.fn(async () => {}),
  setStyle: vi.fn(async () => {}),
  setBackgroundColor: vi.fn(async () => {}),
  setOverlaysWebView: vi.fn(async () => {}),
  hide: vi.fn(async () => {}),
  impact: vi.fn(async () => {}),
  notification: vi.fn(async () => {}),
  minimizeApp: vi.fn(async () => {}),
  listeners: {} as Record<string, () => void>,
  // The cache folder of the fake: each file's pieces as they came through the bridge.
  files: new Map<string, string[]>(),
  lostBytes: 0,
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' },
  registerPlugin: () => ({}),
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { External: 'EXTERNAL', Cache: 'CACHE' },
  Filesystem: {
    readdir: plugins.readdir,
    deleteFile: plugins.deleteFile,
    writeFile: async ({ path, data }: { path: string; data: string }) => {
      plugins.files.set(path, [data]);
      return { uri: `file:///cache/${path}` };
    },
    appendFile: async ({ path, data }: { path: string; data: string }) => void plugins.files.get(path)!.push(data),
    stat: async ({ path }: { path: string }) => ({
      size: plugins.files.get(path)!.reduce((sum, piece) => sum + Buffer.from(piece, 'base64').length, 0) - plugins.lostBytes,
    }),
  },
}));
vi.mock('@capacitor/status-bar', () => ({
  Style: { Dark: 'DARK' },
  StatusBar: { setStyle: plugins.setStyle, setBackgroundColor: plugins.setBackgroundColor, setOverlaysWebView: plugins.setOverlaysWebView },
}));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: plugins.hide } }));
vi.mock('@capacitor/haptics', () => ({
  ImpactStyle: { Heavy: 'HEAVY', Medium: 'MEDIUM', Light: 'LIGHT' },
  NotificationType: { Success: 'SUCCESS', Warning: 'WARNING', Error: 'ERROR' },
  Haptics: { impact: plugins.impact, notification: plugins.notification },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    minimizeApp: plugins.minimizeApp,
    addListener: vi.fn(async (name: string, fn: () => void) => {
      plugins.listeners[name] = fn;
      return { remove: async () => {} };
    }),
  },
}));

const { cleanupPhotoSources, cleanupUpdateApks, initNativeChrome, haptic } = await import('../../src/ui');
const { writeCacheFile } = await import('../../src/platform/files');
const shell = await import('../../src/ui/shell');
const { state } = await import('../../src/data/store');

const MIN = 60_000;
const removed = () => plugins.deleteFile.mock.calls.map((c) => (c as unknown as [{ path: string }])[0].path).sort();

beforeEach(() => {
  plugins.deleteFile.mockClear();
  plugins.readdir.mockReset();
});

describe('left-over files', () => {
  it('keeps only the newest update package', async () => {
    plugins.readdir.mockResolvedValue({
      files: [
        { name: 'torbales-update-1.4.3.apk', mtime: 100, type: 'file' },
        { name: 'TORBALES-UPDATE-1.4.5.APK', mtime: 300, type: 'file' },
        { name: 'torbales-update-1.4.4.apk', mtime: 200, type: 'file' },
        { name: 'other.apk', mtime: 50, type: 'file' },
      ],
    });
    await cleanupUpdateApks(true);
    expect(removed()).toEqual(['Download/torbales-update-1.4.3.apk', 'Download/torbales-update-1.4.4.apk']);
  });

  it('removes a single update package too, and all of them without the flag', async () => {
    plugins.readdir.mockResolvedValue({ files: [{ name: 'torbales-update.apk', mtime: 1, type: 'file' }] });
    await cleanupUpdateApks(true);
    expect(removed()).toEqual(['Download/torbales-update.apk']);
  });

  it('removes camera copies older than the age limit and those without a time', async () => {
    const now = Date.now();
    plugins.readdir.mockResolvedValue({
      files: [
        { name: 'old.JPG', mtime: now - 11 * MIN, type: 'file' },
        { name: 'fresh.jpeg', mtime: now - 2 * MIN, type: 'file' },
        { name: 'untimed.heic', type: 'file' },
        { name: 'edge.webp', mtime: now - 10 * MIN - 50, type: 'file' },
        { name: 'notes.txt', mtime: 0, type: 'file' },
      ],
    });
    await cleanupPhotoSources();
    expect(removed()).toEqual(['Pictures/edge.webp', 'Pictures/old.JPG', 'Pictures/untimed.heic']);
  });

  it('never fails when the folder cannot be listed or a file cannot be removed', async () => {
    plugins.readdir.mockRejectedValue(new Error('no folder'));
    await expect(cleanupPhotoSources()).resolves.toBeUndefined();
    plugins.readdir.mockResolvedValue({ files: [{ name: 'a.apk', type: 'file' }, { name: 'torbales-update-a.apk', mtime: 1, type: 'file' }, { name: 'torbales-update-b.apk', mtime: 2, type: 'file' }] });
    plugins.deleteFile.mockRejectedValueOnce(new Error('busy'));
    await expect(cleanupUpdateApks(true)).resolves.toBeUndefined();
  });
});

describe('native chrome and haptics', () => {
  it('sets the light status bar over the page, marks Android and hides the splash', async () => {
    await initNativeChrome();
    expect(plugins.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
    expect(plugins.setBackgroundColor).toHaveBeenCalledWith({ color: '#080b07' });
    expect(plugins.setOverlaysWebView).toHaveBeenCalledWith({ overlay: true });
    expect(document.documentElement.classList.contains('platform-android')).toBe(true);
    expect(plugins.hide).toHaveBeenCalled();
  });

  it('hides the splash even when the status bar fails', async () => {
    plugins.setStyle.mockRejectedValueOnce(new Error('no bar'));
    plugins.hide.mockClear();
    await expect(initNativeChrome()).resolves.toBeUndefined();
    expect(plugins.hide).toHaveBeenCalled();
  });

  it.each([
    ['success', 'notification', { type: 'SUCCESS' }],
    ['error', 'notification', { type: 'ERROR' }],
    ['heavy', 'impact', { style: 'HEAVY' }],
    ['medium', 'impact', { style: 'MEDIUM' }],
    ['light', 'impact', { style: 'LIGHT' }],
  ] as const)('haptic %s gives the platform %s pulse', async (style, kind, arg) => {
    plugins.impact.mockClear();
    plugins.notification.mockClear();
    await haptic(style);
    expect(plugins[kind]).toHaveBeenCalledWith(arg);
  });

  it('a failing pulse is swallowed', async () => {
    plugins.impact.mockRejectedValueOnce(new Error('no motor'));
    await expect(haptic('light')).resolves.toBeUndefined();
  });
});

describe('hardware back button', () => {
  beforeEach(() => {
    document.body.innerHTML = `<div id="modal-root"></div><div id="map-ui"></div>
      <section class="page" data-page="journal"></section><nav id="tabbar"><button data-tab="map"></button><button data-tab="journal"></button></nav>`;
    plugins.minimizeApp.mockClear();
  });

  it('closes the top sheet with Escape, then goes to the map, then minimises', async () => {
    shell.bindBackButton();
    await vi.waitFor(() => expect(plugins.listeners.backButton).toBeTypeOf('function'));
    const escapes = vi.fn();
    document.addEventListener('keydown', (e) => e.key === 'Escape' && escapes());

    document.getElementById('modal-root')!.innerHTML = '<div class="modal"></div>';
    state.tab = 'journal';
    plugins.listeners.backButton();
    expect(escapes).toHaveBeenCalledTimes(1);
    expect(state.tab).toBe('journal');

    document.getElementById('modal-root')!.innerHTML = '';
    plugins.listeners.backButton();
    expect(state.tab).toBe('map');
    expect(plugins.minimizeApp).not.toHaveBeenCalled();

    plugins.listeners.backButton();
    expect(plugins.minimizeApp).toHaveBeenCalledTimes(1);
  });

  it('during a ride the map\'s back stays in the app and says why; a second press within 2 s minimises', async () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    shell.bindBackButton();
    await vi.waitFor(() => expect(plugins.listeners.backButton).toBeTypeOf('function'));
    state.tab = 'map';
    state.recording = { status: 'recording' } as never;
    const toasts = () => document.getElementById('toasts')?.textContent ?? '';
    document.body.insertAdjacentHTML('beforeend', '<div id="toasts"></div>');
    try {
      plugins.listeners.backButton();
      expect(plugins.minimizeApp).not.toHaveBeenCalled();
      expect(toasts()).toContain('Идёт запись — чтобы выйти, заверши её');
      vi.advanceTimersByTime(2001);
      plugins.listeners.backButton();
      expect(plugins.minimizeApp).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1500);
      plugins.listeners.backButton();
      expect(plugins.minimizeApp).toHaveBeenCalledTimes(1);
    } finally {
      state.recording = null;
      vi.useRealTimers();
    }
  });

  it('on resume resizes the map 120 ms later and checks the position watch', async () => {
    vi.useFakeTimers();
    const mapResize = vi.fn();
    const ensurePositionWatch = vi.fn();
    shell.setShellHooks({ mapResize, ensurePositionWatch });
    shell.bindBackButton();
    await vi.waitFor(() => expect(plugins.listeners.resume).toBeTypeOf('function'));
    plugins.listeners.resume();
    expect(ensurePositionWatch).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(119);
    expect(mapResize).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(mapResize).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});

describe('files written into the cache', () => {
  it('go through the bridge in pieces of at most 3 MiB and come out whole; a short file fails', async () => {
    const bytes = new Uint8Array(7 * 1024 * 1024 + 5).map((_, i) => (i * 31) % 251);
    const file = new Blob([bytes]);
    plugins.lostBytes = 0;
    expect(await writeCacheFile('../копия.json', file)).toBe('file:///cache/копия.json');
    const pieces = plugins.files.get('копия.json')!;
    expect(pieces).toHaveLength(3);
    for (const piece of pieces) expect(Buffer.from(piece, 'base64').length).toBeLessThanOrEqual(3 * 1024 * 1024);
    expect(Buffer.concat(pieces.map((p) => Buffer.from(p, 'base64'))).equals(Buffer.from(bytes))).toBe(true);

    plugins.lostBytes = 1;
    await expect(writeCacheFile('short.json', file)).rejects.toThrow('Файл записан не полностью');
  });
});
