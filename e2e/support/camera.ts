// A real camera for journeys: Chromium's fake capture device playing a video made from a QR
// image, and a phone-sized page in a browser launched with it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { test as base } from '../fixtures';
import type { Session } from './api';
import { chromiumFlags, chromiumPath } from './chromium';

/** A 3 s, 10 frames a second, 640×480 video of `text` as a QR code on white, for Chromium. */
export async function qrVideo(text: string, dir: string): Promise<string> {
  const image = join(dir, 'qr.png');
  await QRCode.toFile(image, text, { errorCorrectionLevel: 'M', margin: 4, width: 440 });
  return imageVideo(image, dir);
}

/** The same video of a picture (a label cut from a printed sheet), centred on white. */
export function imageVideo(image: string, dir: string): string {
  const video = join(dir, 'qr.y4m');
  execFileSync(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-y', '-loop', '1', '-i', image, '-t', '3', '-r', '10'],
      ...['-pix_fmt', 'yuv420p', '-vf', 'scale=-1:440,pad=640:480:(ow-iw)/2:(oh-ih)/2:white'],
      video,
    ],
    { stdio: 'pipe' },
  );
  return video;
}

export interface CameraPhone {
  /**
   * `video`: the file the camera plays; without one Chromium's own moving test pattern.
   * `allowed`: whether the camera permission is granted (a refusal when not).
   */
  video?: string;
  allowed?: boolean;
  session?: Session;
}

interface CameraFixtures {
  /** A scratch folder for this test's videos. */
  scratch: string;
  /** A phone-sized page in its own Chromium whose camera is the fake device. */
  phoneWithCamera: (options?: CameraPhone) => Promise<Page>;
}

/** The journeys' fixtures, plus a browser with a camera. */
export const test = base.extend<CameraFixtures>({
  scratch: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'quillorbit-camera-'));
    await use(dir);
    rmSync(dir, { recursive: true, force: true });
  },
  phoneWithCamera: async ({ baseURL }, use) => {
    const browsers: Browser[] = [];
    await use(async ({ video, allowed = true, session } = {}) => {
      const browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: [
          ...chromiumFlags,
          '--use-fake-device-for-media-stream',
          ...(allowed ? ['--use-fake-ui-for-media-stream'] : []),
          ...(video ? [`--use-file-for-fake-video-capture=${video}`] : []),
        ],
      });
      browsers.push(browser);
      const context = await browser.newContext({
        baseURL,
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        permissions: allowed ? ['camera'] : [],
      });
      if (session) {
        await context.addInitScript((s) => {
          if (sessionStorage.getItem('seeded')) return;
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem('CapacitorStorage.user_id', s.user_id);
          localStorage.setItem('CapacitorStorage.token', s.token);
        }, session);
      }
      return context.newPage();
    });
    for (const browser of browsers) await browser.close();
  },
});
