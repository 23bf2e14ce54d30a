import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { addIcons } from 'ionicons';
import { close, flash, flashOff } from 'ionicons/icons';
import { FrameDecoder, prepareDecoder } from './frame-decoder';

export const decoderFailedText = 'The code reader could not be loaded. Enter the code manually.';
export const typeCodeText = 'Type the code printed on the product.';

/** Waits for the next camera frame, or a short while where frames cannot be awaited. */
function nextFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 200);
    video.requestVideoFrameCallback?.(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/**
 * The browser's full-screen scanner: the live camera, a close control, a torch toggle where
 * the camera has one, and a text input for a code typed by hand. It ends the modal with the
 * first code found or typed, or with no data when closed. Without a camera (none, or refused)
 * it is the text input alone.
 */
@Component({
  selector: 'app-scanner-view',
  templateUrl: './scanner-view.html',
  styleUrl: './scanner-view.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, IonInput],
})
export class ScannerView implements OnDestroy {
  /** The open camera, set by the modal from its component properties; none: typing only. */
  stream?: MediaStream;
  /** Called with the code as soon as one is read or typed, while the view is still closing. */
  found?: (code: string) => void;

  private readonly host = inject(IonModalToken);
  private readonly video = viewChild<ElementRef<HTMLVideoElement>>('video');
  private finished = false;

  protected readonly torchOffered = signal(false);
  protected readonly torchOn = signal(false);
  protected readonly typing = signal(false);
  protected readonly typed = signal('');
  protected readonly problem = signal('');
  protected readonly typeCode = typeCodeText;

  constructor() {
    addIcons({ close, flash, 'flash-off': flashOff });
    afterNextRender(() => void this.start());
  }

  private get track(): MediaStreamTrack | undefined {
    return this.stream?.getVideoTracks()[0];
  }

  private async start(): Promise<void> {
    const video = this.video()?.nativeElement;
    if (!this.stream || !video) {
      this.typing.set(true);
      return;
    }
    video.srcObject = this.stream;
    const capabilities = (this.track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    this.torchOffered.set(capabilities.torch === true);
    await video.play().catch(() => undefined);
    try {
      await prepareDecoder();
    } catch {
      this.problem.set(decoderFailedText);
      return;
    }
    const decoder = new FrameDecoder();
    while (!this.finished) {
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        const code = await decoder.read(video).catch(() => '');
        if (code) return this.finish(code);
      }
      await nextFrame(video);
    }
  }

  protected async toggleTorch(): Promise<void> {
    const on = !this.torchOn();
    const constraint = { torch: on } as MediaTrackConstraintSet;
    await this.track?.applyConstraints({ advanced: [constraint] }).then(
      () => this.torchOn.set(on),
      () => this.torchOffered.set(false),
    );
  }

  protected enterManually(): void {
    this.typing.set(true);
  }

  protected submitTyped(event: Event): void {
    event.preventDefault();
    const code = this.typed();
    if (code.trim() !== '') this.finish(code);
  }

  protected close(): void {
    this.finish('');
  }

  private finish(code: string): void {
    if (this.finished) return;
    this.finished = true;
    if (code !== '') this.found?.(code);
    // The code's request goes out first; the camera stops and the view closes right after.
    setTimeout(() => {
      this.stopCamera();
      void this.host.dismiss(code === '' ? undefined : code);
    });
  }

  private stopCamera(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
  }

  ngOnDestroy(): void {
    this.finished = true;
    this.stopCamera();
  }
}
