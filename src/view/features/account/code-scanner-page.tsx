/*
 * Reads QR codes from the camera and passes each newly seen text to the route through
 * ops.detected. The view model gates capture: the camera opens once the model exists and is
 * released when done turns true or the page unmounts. Capture reports back a CameraState, which
 * picks between the live video and a failure message. The torch button acts on the same stream,
 * held in a ref that the capture effect fills and clears, so it has no effect until the camera has
 * opened.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import FlashlightOnRounded from '@mui/icons-material/FlashlightOnRounded';
import PhotoCameraRounded from '@mui/icons-material/PhotoCameraRounded';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import jsQR from 'jsqr';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { RouteProps } from '../../components/screen-props.js';
import { useBridge } from '../../bridge/hooks.js';
import { useRouteVm } from '../../components/dialogs/modal-hooks.js';
import { useRouteOps } from '../../bridge/operations.js';
import './identity-codes.css';
import { logFailure, reportFailure } from '../../bridge/call-failures.js';
import { CONTROL_NAMES } from '../../i18n/control-names.js';

/**
 * 'starting' and 'running' both show the video element; 'denied' replaces it with a message and a
 * settings button, 'failed' with a message alone.
 */
type CameraState = 'starting' | 'running' | 'denied' | 'failed';

/** Frames are read at most this often, and at most this wide. */
const FRAME_MS = 120;
const FRAME_WIDTH = 720;

/** The size of an element's box, following resizes. */
function useBoxSize<T extends HTMLElement>(): [React.RefObject<T | null>, { w: number; h: number }] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  // A layout effect measures before the browser paints, so the initial 0 by 0 size is not seen as
  // a collapsed box.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    read();
    const o = new ResizeObserver(read);
    o.observe(el);
    return () => o.disconnect();
  }, []);
  return [ref, size];
}

/**
 * Accepts null, so cleanup can call it whether or not a camera was opened. The try sits inside the
 * loop so that one track that throws does not leave the others running.
 */
function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // a camera that fails to stop is let go all the same
    }
  }
}

/**
 * The back camera while the page is shown, with every frame's QR code handed to the core; a code
 * that stays in view is handed over once.
 */
function useCameraScanner(
  video: React.RefObject<HTMLVideoElement | null>,
  active: boolean,
  report: (text: string) => void,
) {
  const [state, setState] = useState<CameraState>('starting');
  const stream = useRef<MediaStream | null>(null);
  // The page passes a new callback on each render. Reading it through a ref keeps it out of the
  // effect's dependencies, where it would restart the camera every time.
  const reportRef = useRef(report);
  reportRef.current = report;

  useEffect(() => {
    if (!active) return;
    // Set by the cleanup and checked after the camera request, because that request cannot be
    // cancelled while the user is still being asked.
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Text of the previous decoded frame, or null if it held no code. Frames reading A, A,
    // nothing, A report A twice: a code that leaves the view and returns counts as new.
    let last: string | null = null;
    let attached: HTMLVideoElement | null = null;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    const read = () => {
      timer = undefined;
      if (stopped) return;
      const v = video.current;
      // Before the first picture arrives videoWidth is 0, and getImageData throws on an empty
      // area. Such ticks are skipped, but the timer below is still set.
      if (v && context && v.readyState >= v.HAVE_CURRENT_DATA && v.videoWidth > 0) {
        // Shrinks wide frames and never enlarges small ones: 1280 by 720 gives 0.5625 and a 720 by
        // 405 canvas, while 640 by 480 stays as it is.
        const scale = Math.min(1, FRAME_WIDTH / v.videoWidth);
        canvas.width = Math.round(v.videoWidth * scale);
        canvas.height = Math.round(v.videoHeight * scale);
        context.drawImage(v, 0, 0, canvas.width, canvas.height);
        const frame = context.getImageData(0, 0, canvas.width, canvas.height);
        const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' });
        const text = code?.data ?? null;
        if (text !== null && text !== last) reportRef.current(text);
        last = text;
      }
      // Set only after decoding ends, so slow decodes lengthen the gap between frames instead of
      // piling up.
      timer = setTimeout(read, FRAME_MS);
    };
    const start = async () => {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('No camera access in this browser');
      const s = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' } },
      });
      // The page was left while permission was pending. Cleanup has already run and never saw this
      // stream, so it must be stopped here or the camera would stay on.
      if (stopped) {
        stopStream(s);
        return;
      }
      // Stored before play is awaited, so a cleanup during that wait can still find and stop it.
      stream.current = s;
      const v = video.current;
      if (v) {
        attached = v;
        v.srcObject = s;
        await v.play().catch(logFailure('Playing the camera picture'));
      }
      setState('running');
      read();
    };
    start().catch((e: unknown) => {
      if (stopped) return;
      const name = (e as { name?: string }).name;
      console.error('The camera did not start', e);
      // These two error names mean access was refused, which the settings button may resolve;
      // anything else, such as a missing camera, is 'failed'.
      setState(name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'failed');
    });
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      stopStream(stream.current);
      stream.current = null;
      if (attached) attached.srcObject = null;
    };
  }, [active, video]);

  const torch = useRef(false);
  /** Switches the torch; false when the camera has none. */
  const toggleTorch = async (): Promise<boolean> => {
    const track = stream.current?.getVideoTracks()[0];
    const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
    // Also the answer when no stream is open yet.
    if (!track || capabilities?.torch !== true) return false;
    try {
      await track.applyConstraints({ advanced: [{ torch: !torch.current } as MediaTrackConstraintSet] });
      // Flipped only after the constraint was accepted, so a refused switch leaves the remembered
      // state unchanged.
      torch.current = !torch.current;
      return true;
    } catch {
      return false;
    }
  };
  return { state, toggleTorch };
}

export function ParticleScannerPage({ route }: RouteProps<'ParticleScannerPage'>) {
  const bridge = useBridge();
  const vm = useRouteVm('ParticleScannerPage', route.id);
  const ops = useRouteOps('ParticleScannerPage', route.id);
  const video = useRef<HTMLVideoElement>(null);
  const done = vm?.done === true;
  const { state, toggleTorch } = useCameraScanner(video, vm !== undefined && !done, (text) =>
    ops.detected(text),
  );
  const [body, box] = useBoxSize<HTMLDivElement>();
  // Leaves 28 pixels of width free and caps the square at 62% of the height and 400 pixels. A 360
  // by 640 box gives min(332, 396.8, 400) = 332; an unmeasured box gives 0, not -28.
  const side = Math.max(0, Math.min(box.w - 28, box.h * 0.62, 400));
  const torch = () => void toggleTorch().then((ok) => ok || ops.torchFailed());

  return (
    <div className="scanner-page">
      <div className="scanner-bar">
        <IconButton
          aria-label={CONTROL_NAMES.back}
          onClick={() => void bridge.navigate({ op: 'back' }).catch(reportFailure)}
        >
          <ArrowBackRounded className="qm-flip-rtl" />
        </IconButton>
        <h1 className="scanner-title">扫一扫</h1>
        <Tooltip title="手电筒">
          <IconButton aria-label="手电筒" onClick={torch}>
            <FlashlightOnRounded sx={{ fontSize: 23 }} />
          </IconButton>
        </Tooltip>
      </div>
      <div className="scanner-body" ref={body} tabIndex={0}>
        <div className="scanner-content">
          <div className="scanner-square" style={{ width: side, height: side }} data-testid="scanner-square">
            <div className="scanner-preview">
              {state === 'denied' || state === 'failed' ? (
                <div className="scanner-failure" data-testid="scanner-failure">
                  <PhotoCameraRounded sx={{ fontSize: 34, color: 'rgba(255, 255, 255, 0.7)' }} />
                  {state === 'denied' ? (
                    <>
                      <span>请在系统设置中允许相机权限</span>
                      <Button variant="text" onClick={() => ops.openSettings()}>
                        打开设置
                      </Button>
                    </>
                  ) : (
                    <span>暂时无法使用相机</span>
                  )}
                </div>
              ) : (
                <video ref={video} muted playsInline data-testid="scanner-video" />
              )}
            </div>
            <img className="scanner-orb" src="/assets/img/pairing-orb-v3.png" alt="" />
          </div>
          <div className="scanner-heading">扫描对方的Kestrovan码</div>
          <div className="scanner-line">对方确认后即可传输</div>
        </div>
      </div>
    </div>
  );
}
