// The phone's sender peer as the app builds it on the web platform: the browser's media stack,
// the web camera host behind the camera bridge, and a signalling client over the browser's
// WebSocket. Every capture and connection the peer opens is recorded for the leak check.
import { SenderPeer } from '../../../src/link/sender-peer';
import { SignalingClient } from '../../../src/link/signaling-client';
import { Camera2Control, probeCaps } from '../../../src/phone/camera-control';
import type {
  MediaStack,
  MediaStreamLike,
  PeerConnectionLike,
  RtpSendParametersLike,
} from '../../../src/platform/types/media';
import { WebCameraHost } from '../../../src/platform/web/camera-host';
import { WebMediaStack } from '../../../src/platform/web/media';
import { BrowserSocketFactory } from '../../../src/platform/web/socket';
import { CameraSettings } from '../../../src/protocol/camera-settings';
import type { JsonObject } from '../../../src/protocol/json';
import { realClock } from '../../../src/util/clock';
import { setLogSink } from '../../../src/util/log';
import { browserHello, failure } from './phone';

const stack = new WebMediaStack();
const streams: MediaStreamLike[] = [];
const connections: PeerConnectionLike[] = [];
const recording: MediaStack = {
  enumerateDevices: () => stack.enumerateDevices(),
  async getUserMedia(constraints) {
    const stream = await stack.getUserMedia(constraints);
    streams.push(stream);
    return stream;
  },
  createStream: (tracks) => stack.createStream(tracks),
  senderCapabilities: (kind) => stack.senderCapabilities(kind),
  createPeerConnection(config) {
    const pc = stack.createPeerConnection(config);
    connections.push(pc);
    return pc;
  },
};
const cameraHost = new WebCameraHost((id) => stack.liveVideoTrack(id));
const logs: string[] = [];
setLogSink((line) => logs.push(line));

let peer: SenderPeer | null = null;
const settingsEvents: JsonObject[] = [];

function current(): SenderPeer {
  if (!peer) throw new Error('the peer has not been started');
  return peer;
}

const harness = {
  /** Connects to the receiver on 127.0.0.1:`port` and starts a peer; "started" or the failure. */
  async start(port: number, settings: JsonObject): Promise<string> {
    try {
      const client = await SignalingClient.connect(['127.0.0.1'], port, browserHello, {
        sockets: new BrowserSocketFactory(realClock),
        clock: realClock,
      });
      peer = new SenderPeer(client, {
        media: recording,
        camera: new Camera2Control(cameraHost),
        clock: realClock,
      });
      peer.onSettings.subscribe((s) => settingsEvents.push(s.toJson()));
      await peer.start(CameraSettings.fromJson(settings));
      return 'started';
    } catch (error) {
      return failure(error);
    }
  },

  /** Applies `patch` over the current settings; "ok" or the failure. */
  async update(patch: JsonObject): Promise<string> {
    try {
      const p = current();
      await p.update(p.settings.merge(patch));
      return 'ok';
    } catch (error) {
      return failure(error);
    }
  },

  /** The parameters of the newest connection's video sender. */
  videoParameters(): RtpSendParametersLike | null {
    const sender = connections
      .at(-1)
      ?.getSenders()
      .find((s) => s.track?.kind === 'video');
    if (!sender) return null;
    const { encodings, degradationPreference } = sender.getParameters();
    return { encodings, degradationPreference };
  },

  connectionState(): string | null {
    return current().connectionState.value;
  },

  stats(): Record<string, unknown> {
    return { ...current().stats.value };
  },

  /** The capability record for the peer's current video track. */
  async probe(): Promise<JsonObject> {
    return (await probeCaps(stack, cameraHost, current().videoTrack)).toJson();
  },

  /** What the live camera track is set to. */
  trackSettings(): Record<string, unknown> {
    const id = current().videoTrack?.id;
    const track = id === undefined ? undefined : stack.liveVideoTrack(id);
    return track ? { ...track.getSettings() } : {};
  },

  logs(): string[] {
    return logs;
  },

  settingsEvents(): JsonObject[] {
    return settingsEvents;
  },

  /** Closes the peer; then the state of every track and connection it ever opened. */
  async close(): Promise<{ tracks: string[]; connections: string[]; localStream: boolean }> {
    const p = current();
    await p.close();
    return {
      tracks: streams.flatMap((s) => s.getTracks()).map((t) => `${t.kind}:${t.readyState}`),
      connections: connections.map((pc) => pc.connectionState),
      localStream: p.localStream.value !== null,
    };
  },
};

export type PeerSenderHarness = typeof harness;
Object.assign(window, { harness });
