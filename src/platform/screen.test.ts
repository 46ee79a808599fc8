import { beforeEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({ platform: 'android', log: [] as string[], refuse: false }));
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: { getPlatform: () => native.platform, isNativePlatform: () => true },
  registerPlugin: (name: string) => ({
    enable: async () => {
      native.log.push(`${name}.enable`);
      if (native.refuse) throw new Error('not implemented');
    },
  }),
}));
vi.mock('@capacitor/status-bar', () => ({
  Style: { Light: 'LIGHT' },
  StatusBar: { setStyle: async ({ style }: { style: string }) => void native.log.push(`StatusBar.setStyle ${style}`) },
}));
vi.mock('@capacitor/splash-screen', () => ({
  SplashScreen: { hide: async () => void native.log.push('SplashScreen.hide') },
}));

const { NativeScreen } = await import('./screen');

beforeEach(() => {
  native.log.length = 0;
  native.refuse = false;
});

describe('the device screen adapter', () => {
  it('asks the app’s immersive-mode plugin on Android', async () => {
    native.platform = 'android';
    await new NativeScreen().requestFullScreen();
    expect(native.log).toEqual(['ImmersiveMode.enable']);
  });

  it('refuses on iOS without calling the plugin, and passes a refusal of the plugin on', async () => {
    native.platform = 'ios';
    await expect(new NativeScreen().requestFullScreen()).rejects.toThrow('Android only');
    expect(native.log).toEqual([]);
    native.platform = 'android';
    native.refuse = true;
    await expect(new NativeScreen().requestFullScreen()).rejects.toThrow('not implemented');
  });

  it('styles the status bar and hides the splash through their plugins', async () => {
    const screen = new NativeScreen();
    await screen.styleDefault();
    await screen.hideSplash();
    expect(native.log).toEqual(['StatusBar.setStyle LIGHT', 'SplashScreen.hide']);
  });
});
