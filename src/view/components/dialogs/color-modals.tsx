/*
 * Lets the user pick a colour on a hue and saturation wheel with a brightness slider, and hands it
 * back as a packed ARGB number. The dialog owns the draft colour and the wheel reports each change
 * to it, so nothing leaves the dialog until it is confirmed. Colours travel as ARGB and are
 * converted to HSV only to place the marker and to combine a new position or brightness with the
 * other parts.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Slider from '@mui/material/Slider';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { argbToCss } from '../../../common/kit/tarn-palette.js';
import type { RouteProps } from '../screen-props.js';
import { TarnSettingSurface } from '../kit/kit.js';
import { useModal } from './modal-hooks.js';
import { CONTROL_NAMES } from '../../i18n/control-names.js';

/**
 * `h` is in degrees from 0 up to but not including 360; `s` and `v` run from 0 to 1.
 */
interface Hsv {
  readonly h: number;
  readonly s: number;
  readonly v: number;
}

/**
 * Reads only the red, green and blue bytes; the alpha byte is ignored.
 */
function toHsv(argb: number): Hsv {
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  let h = 0;
  // A grey has no hue and would divide by zero here, so it keeps hue 0.
  if (d > 0) {
    if (max === r) h = ((g - b) / d) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
  }
  // `%` keeps the sign in JavaScript, so 360 is added before the remainder. For 0xffff00ff, red is
  // the first maximum, `h` is -1, and -60 becomes 300.
  return { h: (h * 60 + 360) % 360, s: max === 0 ? 0 : d / max, v: max };
}

function toArgb({ h, s, v }: Hsv): number {
  // Computes one channel; the offsets 5, 3 and 1 select red, green and blue. For hue 0 with `s`
  // and `v` at 1, `f(5)` gives 255 and the other two give 0, which is pure red.
  const f = (n: number) => {
    const k = (n + h / 60) % 6;
    return Math.round((v - v * s * Math.max(0, Math.min(k, 4 - k, 1))) * 255);
  };
  // The alpha is always 255. Bitwise operators give signed 32-bit results, so `>>> 0` is needed to
  // turn the negative number into an unsigned one.
  return (0xff000000 | (f(5) << 16) | (f(3) << 8) | f(1)) >>> 0;
}

/** A hue and saturation wheel with a brightness slider. */
function ColorWheel({
  value,
  onChange,
}: {
  readonly value: number;
  readonly onChange: (argb: number) => void;
}) {
  const size = 220;
  const canvas = useRef<HTMLCanvasElement>(null);
  const hsv = toHsv(value);
  // Starts from the incoming colour and is then kept apart from it, so the rounding to 8-bit
  // channels can't nudge the slider.
  const [v, setV] = useState(hsv.v);
  // Repaints all pixels only when the brightness changes; moving the marker doesn't touch the
  // canvas.
  useEffect(() => {
    const c = canvas.current;
    const ctx = c?.getContext('2d');
    if (!c || !ctx) return;
    const img = ctx.createImageData(size, size);
    const r = size / 2;
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++) {
        const dx = x - r;
        const dy = y - r;
        const dist = Math.hypot(dx, dy);
        const i = (y * size + x) * 4;
        // Pixels outside the circle keep their initial zero alpha and stay transparent.
        if (dist > r) continue;
        const argb = toArgb({ h: ((Math.atan2(dy, dx) * 180) / Math.PI + 360) % 360, s: dist / r, v });
        img.data[i] = (argb >>> 16) & 0xff;
        img.data[i + 1] = (argb >>> 8) & 0xff;
        img.data[i + 2] = argb & 0xff;
        img.data[i + 3] = 255;
      }
    ctx.putImageData(img, 0, 0);
  }, [v]);
  const pick = (e: PointerEvent<HTMLCanvasElement>) => {
    // Moving without a pressed button is only hovering and must not change the colour.
    if (e.type === 'pointermove' && e.buttons === 0) return;
    const box = e.currentTarget.getBoundingClientRect();
    const dx = e.clientX - box.left - size / 2;
    const dy = e.clientY - box.top - size / 2;
    // Positions beyond the rim count as full saturation: a distance of 150 with a radius of 110
    // gives 1.
    const s = Math.min(1, Math.hypot(dx, dy) / (size / 2));
    onChange(toArgb({ h: ((Math.atan2(dy, dx) * 180) / Math.PI + 360) % 360, s, v }));
  };
  // The reverse of `pick`: hue and saturation become a point on the wheel. The 8 subtracted below
  // is half the marker's width, which centres it there.
  const angle = (hsv.h * Math.PI) / 180;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
      <div style={{ position: 'relative', width: size, height: size }}>
        <canvas
          ref={canvas}
          width={size}
          height={size}
          data-testid="color-wheel"
          style={{ borderRadius: '50%', touchAction: 'none', cursor: 'crosshair' }}
          onPointerDown={pick}
          onPointerMove={pick}
        />
        <span
          style={{
            position: 'absolute',
            left: size / 2 + Math.cos(angle) * hsv.s * (size / 2) - 8,
            top: size / 2 + Math.sin(angle) * hsv.s * (size / 2) - 8,
            width: 16,
            height: 16,
            borderRadius: '50%',
            border: '2px solid #fff',
            boxShadow: '0 0 2px #000',
            background: argbToCss(value),
            pointerEvents: 'none',
          }}
        />
      </div>
      <Slider
        aria-label={CONTROL_NAMES.brightness}
        min={0}
        max={1}
        step={0.01}
        value={v}
        onChange={(_e, n) => {
          // The slider's type also allows an array for ranges; with a single value it passes a
          // number.
          const nv = n as number;
          setV(nv);
          onChange(toArgb({ ...toHsv(value), v: nv, h: hsv.h, s: hsv.s }));
        }}
        sx={{ width: size }}
      />
    </div>
  );
}

export function CustomColorDialog({ route, args: a }: RouteProps<'CustomColorDialog'>) {
  const { complete, dismiss } = useModal(route.id);
  // The draft starts as the given colour, so confirming without a change returns it untouched,
  // including its alpha.
  const [color, setColor] = useState(a.color);
  return (
    <Dialog open onClose={dismiss} aria-labelledby={`${route.id}-title`} scroll="paper">
      <DialogTitle id={`${route.id}-title`}>{a.texts['title']}</DialogTitle>
      <DialogContent>
        <TarnSettingSurface padding={12}>
          <ColorWheel value={color} onChange={setColor} />
        </TarnSettingSurface>
      </DialogContent>
      <DialogActions>
        <Button onClick={dismiss}>{a.texts['cancel']}</Button>
        <Button variant="contained" onClick={() => complete(color)}>
          {a.texts['confirm']}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
