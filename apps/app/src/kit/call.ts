/*
 * Holds one call at a time and moves it from idle through outgoing or incoming to active, then
 * back to idle through `reset`. The caller takes the microphone, invites, and sends an offer once
 * the other side has accepted; the callee accepts first and answers that offer when it arrives.
 * Both sides exchange ICE candidates over the chat client as they are found. `callState` is what
 * screens watch, while the connection, microphone stream and timers stay in module variables that
 * `reset` clears.
 */
import { reactive } from 'vue';
import { showModal } from './modal.js';
import { showToast } from './toast.js';

// One-to-one voice calls: the call's state for the call screens, the microphone, the peer
// connection (audio only) and the ring tones. Signalling goes through the chat client.

export type CallPhase = 'idle' | 'outgoing' | 'incoming' | 'active';

export interface CallPeer {
  userID: string;
  nick: string;
  avatar: string;
}

/** The chat client's call surface (the SDK's voice-call methods and its CALL event). */
export interface CallChannel {
  callInvite(userID: string): Promise<{ data: { callID: string } }>;
  callAction(
    op: 'callRinging' | 'callAccept' | 'callDecline' | 'callCancel' | 'callHangup',
    callID: string,
  ): Promise<unknown>;
  callSignal(body: CallSignal): Promise<unknown>;
  on(event: string, fn: (e: { data: unknown }) => void): void;
}

type CallSignal =
  | { callID: string; kind: 'offer' | 'answer'; sdp: string }
  | {
      callID: string;
      kind: 'ice';
      candidate: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null };
    };

/**
 * What arrives on the `onCall` event. An invite brings a new `callID`; the other kinds must match
 * the current one. `duration` is in seconds.
 */
type Incoming =
  | { kind: 'invite'; callID: string; from: string; nick: string; avatar: string }
  | { kind: 'ringing' | 'accepted'; callID: string }
  | { kind: 'ended'; callID: string; reason: string; by: string; duration: number }
  | { kind: 'offer' | 'answer'; callID: string; sdp: string }
  | { kind: 'ice'; callID: string; candidate: RTCIceCandidateInit };

export const callState = reactive({
  phase: 'idle' as CallPhase,
  peer: null as CallPeer | null,
  callID: '',
  /** ms; set when the call is answered. */
  startedAt: 0,
  muted: false,
  /** Sound through the loudspeaker; only where the browser can choose the output. */
  speaker: false,
  speakerSupported: false,
  /** The call screen is left: the floating window shows instead. */
  minimized: false,
  /** RTCPeerConnection.connectionState, for the screens and the tests. */
  connection: 'new' as RTCPeerConnectionState,
});

export const MIC_REFUSED = '无法使用麦克风，请在浏览器或系统设置中允许澜栖使用麦克风后再通话';
/** Media gone this long while the socket stays: the call is hung up. */
const MEDIA_LOST_MS = 15000;

/**
 * Used when an ended call has no duration; a reason missing here shows no toast.
 */
const END_TEXT: Record<string, string> = {
  declined: '对方已拒绝',
  timeout: '对方无应答',
  cancelled: '对方已取消',
  hangup: '通话结束',
  lost: '通话已中断',
  'answered-elsewhere': '已在其他设备接听',
};
const REFUSED_TEXT: Record<number, string> = {
  30001: '对方正在通话中，请稍后再拨',
  30002: '对方还不是你的好友，不能通话',
  20007: '对方拒绝了你的通话',
  70107: '该用户不存在',
};

let channel: CallChannel | null = null;
/**
 * A function, called for each new connection, so every call gets the servers valid at that moment.
 */
let iceServers: () => RTCIceServer[] = () => [];
let pc: RTCPeerConnection | null = null;
let mic: MediaStream | null = null;
/**
 * Created with the first remote track and kept for later calls; `reset` only detaches its stream.
 */
let remote: HTMLAudioElement | null = null;
/**
 * Candidates that came before the remote description, without which `addIceCandidate` would reject
 * them.
 */
let pendingIce: RTCIceCandidateInit[] = [];
let lostTimer: ReturnType<typeof setTimeout> | undefined;

/** Connects the call component to the signed-in chat client. */
export function attachCalls(chat: CallChannel, opts: { iceServers?: () => RTCIceServer[] } = {}): void {
  // Attaching the same client again must not add a second listener, or each event would be handled
  // twice.
  if (channel === chat) return;
  channel = chat;
  if (opts.iceServers) iceServers = opts.iceServers;
  chat.on('onCall', (e) => void onEvent(e.data as Incoming).catch(() => undefined));
  callState.speakerSupported = typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype;
}

/**
 * Leaves the clean-up after a refusal to its callers: `startCall` resets, `answerCall` declines.
 */
async function takeMicrophone(): Promise<boolean> {
  try {
    mic = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
    return true;
  } catch {
    mic = null;
    await showModal({ title: '需要麦克风权限', content: MIC_REFUSED, showCancel: false });
    return false;
  }
}

/** Calls a friend; false when it did not start (microphone refused, peer busy, not friends). */
export async function startCall(peer: CallPeer): Promise<boolean> {
  if (!channel || callState.phase !== 'idle') return false;
  // The phase is taken before the first await, so a second tap or an invite arriving during the
  // microphone prompt is turned away.
  Object.assign(callState, { phase: 'outgoing', peer, callID: '', minimized: false, muted: false });
  if (!(await takeMicrophone())) {
    reset();
    return false;
  }
  tones.play('outgoing');
  try {
    const r = await channel.callInvite(peer.userID);
    // Cancelled while the invite was on its way.
    if ((callState.phase as CallPhase) !== 'outgoing') {
      // `hangUp` had no `callID` to send at that moment, so the cancel goes out here, now that the
      // id is known.
      await channel.callAction('callCancel', r.data.callID).catch(() => undefined);
      return false;
    }
    // From here on, events for this call pass the `callID` check in `onEvent`.
    callState.callID = r.data.callID;
    return true;
  } catch (err) {
    const code = (err as { code?: number }).code ?? 0;
    reset();
    showToast({ title: REFUSED_TEXT[code] ?? '呼叫失败，请稍后再试', icon: 'none' });
    return false;
  }
}

export async function answerCall(): Promise<void> {
  // Copied before the microphone prompt, since a call that ends meanwhile empties
  // `callState.callID`.
  const id = callState.callID;
  if (!channel || callState.phase !== 'incoming') return;
  tones.stop();
  if (!(await takeMicrophone())) return declineCall();
  try {
    await channel.callAction('callAccept', id);
  } catch {
    reset();
    showToast({ title: '通话已结束', icon: 'none' });
    return;
  }
  Object.assign(callState, { phase: 'active', startedAt: Date.now() });
  // The callee only prepares the connection here; the caller sends the offer after hearing of the
  // accept.
  openPeer();
}

export async function declineCall(): Promise<void> {
  // Read before `reset` clears it. The screens go idle at once and do not wait for the service.
  const id = callState.callID;
  reset();
  if (id) await channel?.callAction('callDecline', id).catch(() => undefined);
}

export async function hangUp(): Promise<void> {
  const { callID, phase } = callState;
  reset();
  if (callID) await channel?.callAction(phase === 'outgoing' ? 'callCancel' : 'callHangup', callID).catch(() => 0);
}

export function toggleMute(): void {
  callState.muted = !callState.muted;
  // A disabled track sends silence, so muting needs no new negotiation and keeps the microphone
  // open.
  for (const t of mic?.getAudioTracks() ?? []) t.enabled = !callState.muted;
}

/** Switches between the default output and another one (the loudspeaker on phones that list it). */
export async function toggleSpeaker(): Promise<void> {
  if (!callState.speakerSupported || !remote) return;
  const outs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
  // Prefers an output labelled as a speaker, else the first one that is not the default.
  const speaker = outs.find((d) => /speaker|扬声器/i.test(d.label)) ?? outs.find((d) => d.deviceId !== 'default');
  const next = !callState.speaker;
  try {
    await (remote as HTMLAudioElement & { setSinkId(id: string): Promise<void> }).setSinkId(
      next && speaker ? speaker.deviceId : '',
    );
    // Set only after the switch succeeded, so a refusal leaves the flag as it was.
    callState.speaker = next;
  } catch {
    showToast({ title: '当前浏览器不能切换扬声器', icon: 'none' });
  }
}

export function minimizeCall(min: boolean): void {
  callState.minimized = min;
}

async function onEvent(e: Incoming): Promise<void> {
  if (e.kind === 'invite') {
    // A second invite cannot reach a user in a call; one for another device of ours is ignored.
    if (callState.phase !== 'idle') return;
    Object.assign(callState, {
      phase: 'incoming',
      callID: e.callID,
      peer: { userID: e.from, nick: e.nick, avatar: e.avatar },
      minimized: false,
      muted: false,
    });
    tones.play('incoming');
    await channel?.callAction('callRinging', e.callID).catch(() => undefined);
    return;
  }
  // Drops late events of a call that is already over.
  if (e.callID !== callState.callID) return;
  switch (e.kind) {
    case 'accepted': {
      tones.stop();
      Object.assign(callState, { phase: 'active', startedAt: Date.now() });
      const p = openPeer();
      const offer = await p.createOffer();
      // This starts the gathering of candidates, so some may reach the other side before the offer
      // does; that side queues them.
      await p.setLocalDescription(offer);
      await channel?.callSignal({ callID: e.callID, kind: 'offer', sdp: offer.sdp ?? '' });
      break;
    }
    case 'offer': {
      const p = pc ?? openPeer();
      await p.setRemoteDescription({ type: 'offer', sdp: e.sdp });
      await flushIce();
      const answer = await p.createAnswer();
      await p.setLocalDescription(answer);
      await channel?.callSignal({ callID: e.callID, kind: 'answer', sdp: answer.sdp ?? '' });
      break;
    }
    case 'answer':
      await pc?.setRemoteDescription({ type: 'answer', sdp: e.sdp });
      await flushIce();
      break;
    case 'ice':
      if (pc?.remoteDescription) await pc.addIceCandidate(e.candidate).catch(() => undefined);
      else pendingIce.push(e.candidate);
      break;
    case 'ended': {
      // A duration of 75 gives "通话结束 01:15"; with 0 the reason picks the text.
      const text = e.duration > 0 ? `通话结束 ${formatDuration(e.duration)}` : END_TEXT[e.reason];
      reset();
      if (text) showToast({ title: text, icon: 'none' });
      break;
    }
  }
}

function openPeer(): RTCPeerConnection {
  // Fixed for this connection, so a late candidate is never sent under the next call's id.
  const id = callState.callID;
  const p = new RTCPeerConnection({ iceServers: iceServers() });
  pc = p;
  // Tracks have to be added before the offer or answer is created, or the description would not
  // announce our audio.
  for (const t of mic?.getAudioTracks() ?? []) p.addTrack(t, mic!);
  p.onicecandidate = (ev) => {
    // A null candidate only marks the end of gathering.
    if (!ev.candidate) return;
    const c = ev.candidate.toJSON();
    void channel
      ?.callSignal({
        callID: id,
        kind: 'ice',
        candidate: { candidate: c.candidate ?? '', sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null },
      })
      .catch(() => undefined);
  };
  p.ontrack = (ev) => {
    if (!remote) {
      remote = new Audio();
      remote.autoplay = true;
    }
    remote.srcObject = ev.streams[0] ?? new MediaStream([ev.track]);
    void remote.play().catch(() => undefined);
  };
  p.onconnectionstatechange = () => {
    // Ignores a connection that `reset` has closed or another has replaced.
    if (pc !== p) return;
    callState.connection = p.connectionState;
    // Every state change cancels the countdown, so media that recovers within 15 seconds keeps the
    // call; "failed" hangs up without waiting.
    clearTimeout(lostTimer);
    if (p.connectionState === 'failed') void hangUp();
    else if (p.connectionState === 'disconnected') lostTimer = setTimeout(() => void hangUp(), MEDIA_LOST_MS);
  };
  return p;
}

async function flushIce(): Promise<void> {
  // The queue is swapped before the first await, so candidates queued meanwhile land in a new list
  // and are not lost.
  const list = pendingIce;
  pendingIce = [];
  for (const c of list) await pc?.addIceCandidate(c).catch(() => undefined);
}

/**
 * Releases everything local and tells the service nothing, so callers that must notify it copy the
 * `callID` first. Running it while idle does no harm.
 */
function reset(): void {
  tones.stop();
  clearTimeout(lostTimer);
  pc?.close();
  pc = null;
  for (const t of mic?.getTracks() ?? []) t.stop();
  mic = null;
  if (remote) remote.srcObject = null;
  pendingIce = [];
  Object.assign(callState, {
    phase: 'idle',
    peer: null,
    callID: '',
    startedAt: 0,
    muted: false,
    speaker: false,
    minimized: false,
    connection: 'new',
  });
}

/** The audio statistics of the call (bytes received), for the call screen's checks and tests. */
export async function callStats(): Promise<{ inboundBytes: number; connection: string }> {
  let inboundBytes = 0;
  const stats = await pc?.getStats();
  stats?.forEach((s) => {
    if (s.type === 'inbound-rtp' && s.kind === 'audio') inboundBytes += s.bytesReceived ?? 0;
  });
  return { inboundBytes, connection: pc?.connectionState ?? 'closed' };
}

/**
 * Drops fractions and treats negatives as 0: 3725.9 gives "1:02:05" and 75 gives "01:15".
 */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const mm = String(Math.floor((s % 3600) / 60)).padStart(2, '0');
  const ss = String(s % 60).padStart(2, '0');
  return h ? `${h}:${mm}:${ss}` : `${mm}:${ss}`;
}

/** Generated ring tones: the ring-back while calling out, a double ring for an incoming call. */
const tones = (() => {
  let ctx: AudioContext | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  const beep = (freqs: number[], at: number, len: number) => {
    if (!ctx) return;
    const gain = ctx.createGain();
    // Fades in over 30 ms and out over the last 50 ms, because a hard start or stop clicks. The
    // second `setValueAtTime` holds the level until the fade-out begins.
    gain.gain.setValueAtTime(0, at);
    gain.gain.linearRampToValueAtTime(0.15, at + 0.03);
    gain.gain.setValueAtTime(0.15, at + len - 0.05);
    gain.gain.linearRampToValueAtTime(0, at + len);
    gain.connect(ctx.destination);
    for (const f of freqs) {
      const o = ctx.createOscillator();
      o.frequency.value = f;
      o.connect(gain);
      o.start(at);
      o.stop(at + len);
    }
  };
  return {
    play(kind: 'outgoing' | 'incoming') {
      // Ends any earlier tone first, so only one timer and one audio context exist.
      this.stop();
      try {
        ctx = new AudioContext();
      } catch {
        return;
      }
      const ring = () => {
        if (!ctx) return;
        const t = ctx.currentTime + 0.05;
        if (kind === 'outgoing') beep([440, 480], t, 1);
        else {
          beep([660, 880], t, 0.4);
          // The second ring starts 0.2 s after the first ends; the pair repeats every 2 seconds.
          beep([660, 880], t + 0.6, 0.4);
        }
      };
      ring();
      timer = setInterval(ring, kind === 'outgoing' ? 3000 : 2000);
    },
    stop() {
      clearInterval(timer);
      timer = undefined;
      void ctx?.close().catch(() => undefined);
      // Null also tells `ring` and `beep` that the tone has stopped.
      ctx = null;
    },
  };
})();
