import { useRef, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useLanguage } from '../../localizations';
import { argbToCss } from '../app/app_theme';
import { hsvToArgb, type Hsv } from './color_utils';

const DIAMETER = 190;
const RING = 16;
const OUTER = DIAMETER / 2;
const INNER = OUTER - RING;
// The saturation and brightness square sits inside the ring with a small gap.
const SQUARE = Math.floor(((INNER - 6) * 2) / Math.SQRT2);
const SQUARE_START = OUTER - SQUARE / 2;

const clamp = (x: number) => Math.max(0, Math.min(1, x));

/**
 * A hue ring around a saturation (left to right) and brightness (bottom to top) square. Hue 0
 * (red) is at the right, growing clockwise. Both parts follow the pointer and the arrow keys.
 */
export function HueWheel(props: { hsv: Hsv; onChange: (hsv: Hsv) => void }): ReactNode {
  const { hsv, onChange } = props;
  const language = useLanguage();
  const box = useRef<HTMLDivElement>(null);
  const dragging = useRef<'ring' | 'square' | null>(null);

  const update = (event: PointerEvent<HTMLDivElement>) => {
    const rect = box.current!.getBoundingClientRect();
    const x = event.clientX - rect.left - OUTER;
    const y = event.clientY - rect.top - OUTER;
    if (dragging.current === 'ring') {
      const h = ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
      onChange({ ...hsv, h });
    } else if (dragging.current === 'square') {
      onChange({
        ...hsv,
        s: clamp((x + SQUARE / 2) / SQUARE),
        v: clamp(1 - (y + SQUARE / 2) / SQUARE),
      });
    }
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const rect = box.current!.getBoundingClientRect();
    const x = event.clientX - rect.left - OUTER;
    const y = event.clientY - rect.top - OUTER;
    const distance = Math.hypot(x, y);
    if (distance > OUTER) return;
    if (distance >= INNER - 4) dragging.current = 'ring';
    else if (Math.abs(x) <= SQUARE / 2 && Math.abs(y) <= SQUARE / 2) dragging.current = 'square';
    else return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    update(event);
  };

  const onRingKey = (event: KeyboardEvent) => {
    const step = { ArrowRight: 5, ArrowUp: 5, ArrowLeft: -5, ArrowDown: -5 }[event.key];
    if (step === undefined) return;
    event.preventDefault();
    onChange({ ...hsv, h: (hsv.h + step + 360) % 360 });
  };

  const onSquareKey = (event: KeyboardEvent) => {
    const moves: Record<string, Partial<Hsv>> = {
      ArrowRight: { s: clamp(hsv.s + 0.05) },
      ArrowLeft: { s: clamp(hsv.s - 0.05) },
      ArrowUp: { v: clamp(hsv.v + 0.05) },
      ArrowDown: { v: clamp(hsv.v - 0.05) },
    };
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    onChange({ ...hsv, ...move });
  };

  const angle = (hsv.h * Math.PI) / 180;
  const ringThumb = {
    x: OUTER + Math.cos(angle) * (OUTER - RING / 2),
    y: OUTER + Math.sin(angle) * (OUTER - RING / 2),
  };
  const pureHue = argbToCss(hsvToArgb({ h: hsv.h, s: 1, v: 1 }));
  const ringMask = `radial-gradient(circle, transparent ${INNER - 0.5}px, #000 ${INNER}px)`;

  return (
    <Box
      ref={box}
      onPointerDown={onPointerDown}
      onPointerMove={(event) => dragging.current && update(event)}
      onPointerUp={() => (dragging.current = null)}
      onPointerCancel={() => (dragging.current = null)}
      sx={{
        position: 'relative',
        width: DIAMETER,
        height: DIAMETER,
        mx: 'auto',
        touchAction: 'none',
      }}
    >
      <Box
        role="slider"
        tabIndex={0}
        aria-label={language.getText('hue')}
        aria-valuemin={0}
        aria-valuemax={360}
        aria-valuenow={Math.round(hsv.h)}
        onKeyDown={onRingKey}
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          background: 'conic-gradient(from 90deg, #f00, #ff0, #0f0, #0ff, #00f, #f0f, #f00)',
          mask: ringMask,
          WebkitMask: ringMask,
        }}
      />
      <Thumb x={ringThumb.x} y={ringThumb.y} size={RING} />
      <Box
        role="slider"
        tabIndex={0}
        aria-label={language.getText('saturation_brightness')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(hsv.s * 100)}
        aria-valuetext={`${language.getText('saturation')} ${Math.round(hsv.s * 100)}%, ${language.getText('brightness')} ${Math.round(hsv.v * 100)}%`}
        onKeyDown={onSquareKey}
        sx={{
          position: 'absolute',
          left: SQUARE_START,
          top: SQUARE_START,
          width: SQUARE,
          height: SQUARE,
          background: `linear-gradient(to top, #000, transparent), linear-gradient(to right, #fff, ${pureHue})`,
        }}
      />
      <Thumb x={SQUARE_START + hsv.s * SQUARE} y={SQUARE_START + (1 - hsv.v) * SQUARE} size={12} />
    </Box>
  );
}

function Thumb(props: { x: number; y: number; size: number }): ReactNode {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        left: props.x - props.size / 2,
        top: props.y - props.size / 2,
        width: props.size,
        height: props.size,
        borderRadius: '50%',
        border: '2px solid #fff',
        boxShadow: '0 0 2px rgb(0 0 0 / 0.8)',
        pointerEvents: 'none',
      }}
    />
  );
}
