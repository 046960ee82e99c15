import { describe, expect, it, vi } from 'vitest';
import { startPlatform } from './shell';
import { getStorage, setStorage } from './storage';
import { openInBrowser } from './browser';
import { createCamera, WebCamera } from './camera';

describe('start-up on the web', () => {
  it('keeps every web service and loads no Capacitor code', async () => {
    await startPlatform();
    // @capacitor/core puts its Capacitor object on the window as soon as it is loaded.
    expect((globalThis as { Capacitor?: unknown }).Capacitor).toBeUndefined();
    setStorage('token', 'w');
    expect(localStorage.getItem('token')).toBe('"w"');
    expect(getStorage('token')).toBe('w');
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    expect(openInBrowser('https://example.com/')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.com/', '_blank', 'noopener,noreferrer');
    expect(createCamera(document.createElement('div'))).toBeInstanceOf(WebCamera);
  });
});
