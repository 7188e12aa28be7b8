import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const fake = vi.hoisted(() => ({
  native: true,
  share: vi.fn(),
  clipboardWrite: vi.fn(),
  writeFile: vi.fn(),
  deleteFile: vi.fn(),
  keepAwake: vi.fn(),
  allowSleep: vi.fn(),
}));

vi.mock('../../src/platform/native', () => ({
  get isNative() {
    return fake.native;
  },
  platform: 'android',
}));
vi.mock('@capacitor/share', () => ({ Share: { share: fake.share, canShare: vi.fn() } }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: fake.clipboardWrite } }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE', External: 'EXTERNAL' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    writeFile: fake.writeFile,
    appendFile: vi.fn(),
    // The size of what the last write carried: the whole file, as the shell would find it.
    stat: async () => ({ size: Buffer.from(String(fake.writeFile.mock.lastCall?.[0]?.data ?? ''), 'base64').length }),
    deleteFile: fake.deleteFile,
    readdir: vi.fn(),
  },
}));
vi.mock('@capacitor-community/keep-awake', () => ({
  KeepAwake: { keepAwake: fake.keepAwake, allowSleep: fake.allowSleep },
}));

import { ru } from './ru-text';
import { formatBytes } from '../../src/ui/files';
import { copyText, saveTextFile, shareText } from '../../src/ui/share';
import { deletePhotoSource } from '../../src/ui/photo';
import { safeFileName } from '../../src/platform/files';

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

describe('formatBytes', () => {
  it.each([
    [0, '0 МБ'],
    [undefined, '0 МБ'],
    [null, '0 МБ'],
    [Number.NaN, '0 МБ'],
    [-5, '0 МБ'],
    [1536, '2 КБ'],
    [MIB - 1, '1_024 КБ'],
    [MIB, '1,0 МБ'],
    [5 * MIB, '5,0 МБ'],
    [GIB - 1, '1_024,0 МБ'],
    [GIB, '1,00 ГБ'],
    [1.5 * GIB, '1,50 ГБ'],
  ])('%s bytes → %s', (bytes, text) => {
    expect(formatBytes(bytes as number)).toBe(ru(text));
  });
});

describe('native sharing and saving', () => {
  beforeEach(() => {
    fake.native = true;
    fake.share.mockReset().mockResolvedValue({});
    fake.clipboardWrite.mockReset().mockResolvedValue(undefined);
    fake.writeFile.mockReset().mockResolvedValue({ uri: 'file:///cache/torbales-backup.json' });
  });

  it('saveTextFile writes the UTF-8 bytes to the cache and offers the file through the share sheet', async () => {
    await expect(saveTextFile('torbales-backup.json', '{"a":"ё"}', 'application/json')).resolves.toBe(true);
    expect(fake.writeFile).toHaveBeenCalledWith({
      path: 'torbales-backup.json',
      data: Buffer.from('{"a":"ё"}').toString('base64'),
      directory: 'CACHE',
    });
    expect(fake.share).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 'torbales-backup.json',
        files: ['file:///cache/torbales-backup.json'],
        dialogTitle: 'Сохранить или отправить',
      }),
    );
  });

  it('saveTextFile: a cancelled sheet is false; a failed sheet falls back to a download; a failed write fails', async () => {
    const createUrl = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    fake.share.mockRejectedValueOnce(new Error('Share CANCELED'));
    await expect(saveTextFile('a.json', '{}', 'application/json')).resolves.toBe(false);
    expect(createUrl).not.toHaveBeenCalled();

    fake.share.mockRejectedValueOnce(new Error('Activity not found'));
    await expect(saveTextFile('b.json', '{}', 'application/json')).resolves.toBe(true);
    expect(createUrl).toHaveBeenCalledTimes(1);
    expect((createUrl.mock.calls[0][0] as Blob).type).toBe('application/json');

    // A file that could not be written is not handed on, nor offered as a download the shell cannot make.
    fake.writeFile.mockRejectedValueOnce(new Error('disk full'));
    await expect(saveTextFile('c.json', '{}', 'application/json')).rejects.toThrow('disk full');
    expect(createUrl).toHaveBeenCalledTimes(1);
  });

  it('a file name never leads out of the cache folder', async () => {
    await saveTextFile('../../databases/app.db', 'x', 'text/plain');
    expect(fake.writeFile.mock.calls[0][0].path).toBe('app.db');
    expect(safeFileName('..')).toBe('file');
    expect(safeFileName('a\\b\u0000c.gpx')).toBe('bc.gpx');
  });

  it('shareText uses the native sheet; a cancel is false and copies nothing', async () => {
    await expect(shareText({ title: 'SOS', text: 'Помогите', url: 'http://127.0.0.1/x' })).resolves.toBe(true);
    expect(fake.share).toHaveBeenCalledWith(expect.objectContaining({ title: 'SOS', text: 'Помогите', url: 'http://127.0.0.1/x' }));

    fake.share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(shareText({ text: 'x' })).resolves.toBe(false);
    expect(fake.clipboardWrite).not.toHaveBeenCalled();
  });

  it('shareText copies through the native clipboard when the sheet fails', async () => {
    fake.share.mockRejectedValueOnce(new Error('Activity not found'));
    await expect(shareText({ title: 'Точка', text: 'Брод' })).resolves.toBe(true);
    expect(fake.clipboardWrite).toHaveBeenCalledWith({ string: 'Брод' });
  });

  it('copyText reports a native clipboard failure when the fallback fails too', async () => {
    fake.clipboardWrite.mockRejectedValueOnce(new Error('no clipboard'));
    const exec = vi.fn(() => false);
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    await expect(copyText('x')).resolves.toBe(false);
    expect(exec).toHaveBeenCalledWith('copy');
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
    Reflect.deleteProperty(document, 'execCommand');
  });
});

describe('camera source files', () => {
  beforeEach(() => {
    fake.native = true;
    fake.deleteFile.mockReset().mockResolvedValue(undefined);
  });

  it('removes Pictures/{name} from the external folder and ignores failures', async () => {
    await deletePhotoSource('IMG_20260512_101500.jpg');
    expect(fake.deleteFile).toHaveBeenCalledWith({ path: 'Pictures/IMG_20260512_101500.jpg', directory: 'EXTERNAL' });
    fake.deleteFile.mockRejectedValueOnce(new Error('File does not exist'));
    await expect(deletePhotoSource('gone.jpg')).resolves.toBeUndefined();
  });

  it('touches nothing for a path or in a browser', async () => {
    await deletePhotoSource('../Download/torbales-update.apk');
    await deletePhotoSource('');
    fake.native = false;
    await deletePhotoSource('IMG_1.jpg');
    expect(fake.deleteFile).not.toHaveBeenCalled();
  });
});

describe('keepAwake', () => {
  type Lock = { released: boolean; release: () => Promise<void>; addEventListener: (t: string, fn: () => void) => void };
  let locks: Array<Lock & { drop: () => void }>;
  let request: ReturnType<typeof vi.fn>;
  let keepAwake: (on: boolean, holder?: string) => Promise<void>;

  function makeLock(): Lock & { drop: () => void } {
    const listeners: Array<() => void> = [];
    const lock = {
      released: false,
      release: vi.fn(async () => {
        if (lock.released) return;
        lock.released = true;
        listeners.forEach((fn) => fn());
      }),
      addEventListener: (_t: string, fn: () => void) => listeners.push(fn),
      /** What the browser does when the page is hidden. */
      drop: () => void lock.release(),
    };
    locks.push(lock);
    return lock;
  }

  function setVisibility(state: 'visible' | 'hidden'): void {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  beforeEach(async () => {
    vi.resetModules();
    locks = [];
    request = vi.fn(async () => makeLock());
    Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
    fake.keepAwake.mockReset().mockResolvedValue(undefined);
    fake.allowSleep.mockReset();
    window.__tbRecording = undefined;
    ({ keepAwake } = await import('../../src/ui/keep-awake'));
  });
  afterEach(() => {
    setVisibility('visible');
  });

  it('native: true keeps the screen on, false leaves it so, failures are swallowed', async () => {
    fake.native = true;
    await keepAwake(true);
    await keepAwake(false);
    expect(fake.keepAwake).toHaveBeenCalledTimes(1);
    expect(fake.allowSleep).not.toHaveBeenCalled();
    fake.keepAwake.mockRejectedValueOnce(new Error('not implemented'));
    await expect(keepAwake(true)).resolves.toBeUndefined();
    expect(request).not.toHaveBeenCalled();
  });

  it('browser: takes one lock, re-takes it on return only while recording, releases on false', async () => {
    fake.native = false;
    await keepAwake(true);
    await keepAwake(true);
    expect(request).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledWith('screen');

    // Hidden without a recording: the lock is lost and stays lost.
    setVisibility('hidden');
    locks[0].drop();
    setVisibility('visible');
    expect(request).toHaveBeenCalledTimes(1);

    // With a recording running it comes back once the page is visible again.
    window.__tbRecording = true;
    await keepAwake(true);
    setVisibility('hidden');
    locks[1].drop();
    setVisibility('visible');
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(3));

    await keepAwake(false);
    expect(locks[2].released).toBe(true);
    setVisibility('hidden');
    setVisibility('visible');
    expect(request).toHaveBeenCalledTimes(3);
  });

  it('browser: the screen sleeps again only once every holder has let it (a ride and a region download)', async () => {
    fake.native = false;
    await keepAwake(true);
    await keepAwake(true, 'download-1');
    await keepAwake(false, 'download-1');
    expect(locks[0].released).toBe(false);
    await keepAwake(false);
    expect(locks[0].released).toBe(true);
  });

  it('browser: letting sleep while the lock is still being granted releases it on arrival', async () => {
    fake.native = false;
    let grant: (lock: Lock) => void = () => {};
    request.mockImplementationOnce(() => new Promise<Lock>((resolve) => (grant = resolve)));
    const on = keepAwake(true);
    await keepAwake(false);
    const late = makeLock();
    grant(late);
    await on;
    expect(late.released).toBe(true);
  });

  it('browser: a refused or missing screen lock is ignored', async () => {
    fake.native = false;
    request.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    await expect(keepAwake(true)).resolves.toBeUndefined();
    Object.defineProperty(navigator, 'wakeLock', { value: undefined, configurable: true });
    await expect(keepAwake(true)).resolves.toBeUndefined();
    await expect(keepAwake(false)).resolves.toBeUndefined();
  });
});
