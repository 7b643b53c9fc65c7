/** The phone's keyboard and status bar; a browser has neither, so start-up skips them. */
interface Keyboard {
  hideKeyboardAccessoryBar(hide: boolean): void;
  disableScroll(disable: boolean): void;
}

interface StatusBar {
  styleDefault(): void;
}

interface Device {
  /** Resolves when the platform reports that it is ready. */
  ready(): Promise<void>;
  readonly keyboard?: Keyboard;
  readonly statusBar?: StatusBar;
}

export const webDevice: Device = {
  ready: () =>
    document.readyState === 'loading'
      ? new Promise((resolve) =>
          document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
        )
      : Promise.resolve(),
};

/** Runs the device adjustments of start-up, each only when its facility is present. */
export async function adjustDevice(device: Device): Promise<void> {
  await device.ready();
  if (device.keyboard) {
    device.keyboard.hideKeyboardAccessoryBar(true);
    device.keyboard.disableScroll(true);
  }
  device.statusBar?.styleDefault();
}
