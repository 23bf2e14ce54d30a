/*
 * Loads the real Capacitor configuration and checks its values, so that a setting loosened for
 * local debugging fails here before it reaches a release.
 */
import config from '../capacitor.config';

describe('the native release settings', () => {
  it('serve the app over https and allow no plain http', () => {
    expect(config.webDir).toBe('www');
    expect(config.server?.androidScheme).toBe('https');
    expect(config.server?.cleartext).toBe(false);
    // No live-reload address or extra navigation targets left in.
    expect(config.server?.url).toBeUndefined();
    expect(config.server?.allowNavigation).toBeUndefined();
    expect(config.android?.allowMixedContent).toBe(false);
  });

  it('leave the web view closed to desktop debugging and logs out of released builds', () => {
    expect(config.android?.webContentsDebuggingEnabled).toBe(false);
    expect(config.ios?.webContentsDebuggingEnabled).toBe(false);
    // In Capacitor 'production' means logging in released builds too; leaving the setting out also
    // passes.
    expect(config.loggingBehavior).not.toBe('production');
  });
});
