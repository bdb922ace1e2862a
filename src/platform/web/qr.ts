import { EventStream } from '../../util/event-stream';
import type { DetectedCode, QrCapture, QrScanner } from '../types/qr';
import { stopTracks } from '../types/media';

/** The part of the Barcode Detection API that scanning needs. */
export interface QrDetector {
  detect(source: HTMLVideoElement): Promise<readonly DetectedCode[]>;
}

interface DetectorConstructor {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats(): Promise<readonly string[]>;
}

function nativeDetector(): DetectorConstructor | undefined {
  const candidate: unknown = Reflect.get(globalThis, 'BarcodeDetector');
  return typeof candidate === 'function' ? (candidate as DetectorConstructor) : undefined;
}

/**
 * The browser's own detector when it reads QR codes, else the WebAssembly one. Both the
 * decoder and its WASM are fetched only here, so they stay out of the start-up bundle, and the
 * WASM comes from our own build: the library's default would fetch it from a public CDN.
 */
export async function loadQrDetector(): Promise<QrDetector> {
  const native = nativeDetector();
  if (native && (await native.getSupportedFormats()).includes('qr_code')) {
    return new native({ formats: ['qr_code'] });
  }
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? wasmUrl : prefix + path,
    },
    fireImmediately: true,
  });
  return new BarcodeDetector({ formats: ['qr_code'] });
}

interface Session {
  readonly stream: MediaStream;
  readonly video: HTMLVideoElement;
  frame?: number;
}

/** Scans with `getUserMedia` and a detector run on each new video frame. */
export class WebQrScanner implements QrScanner {
  private readonly events = new EventStream<QrCapture>();
  readonly detections = this.events;
  private session: Session | undefined;
  // Each start and stop takes a new number; a start that finds it changed gives up.
  private generation = 0;

  constructor(
    private readonly media: Pick<MediaDevices, 'getUserMedia'> = navigator.mediaDevices,
    private readonly detector: () => Promise<QrDetector> = loadQrDetector,
  ) {}

  async start(view: HTMLElement): Promise<void> {
    await this.stop();
    const generation = this.generation;
    const detecting = this.detector();
    // The camera need not wait for the decoder; a decoder failure still reaches the caller.
    detecting.catch(() => undefined);
    const stream = await this.media.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    if (generation !== this.generation) {
      stopTracks(stream);
      return;
    }
    const video = document.createElement('video');
    video.style.cssText =
      'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;display:block';
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.srcObject = stream;
    view.append(video);
    const session: Session = { stream, video };
    this.session = session;
    let detector: QrDetector;
    try {
      [detector] = await Promise.all([detecting, video.play()]);
    } catch (error) {
      if (this.session === session) await this.stop();
      throw error;
    }
    if (this.session === session) this.scan(session, detector);
  }

  async stop(): Promise<void> {
    this.generation++;
    const session = this.session;
    this.session = undefined;
    if (!session) return;
    if (session.frame !== undefined) session.video.cancelVideoFrameCallback(session.frame);
    stopTracks(session.stream);
    session.video.srcObject = null;
    session.video.remove();
  }

  /** Detects on each new frame, one detection at a time. */
  private scan(session: Session, detector: QrDetector): void {
    const next = (): void => {
      if (this.session !== session) return;
      session.frame = session.video.requestVideoFrameCallback(() => {
        void detector
          .detect(session.video)
          .then((codes) => {
            if (this.session !== session || codes.length === 0) return;
            this.events.emit({ codes: codes.map((c) => ({ rawValue: c.rawValue })) });
          })
          // A frame that cannot be read is skipped; the next one is tried.
          .catch(() => undefined)
          .finally(next);
      });
    };
    next();
  }
}
