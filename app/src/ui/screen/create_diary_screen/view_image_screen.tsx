import { useEffect, useRef, useState, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import Close from '@mui/icons-material/Close';
import { useLanguage } from '../../../localizations';
import { useNavigator } from '../../navigator/navigator';
import { useOpenedPhoto } from '../../../data/crypto/opened_photo';
import { ImageUtils } from '../../../utils/image_utils';
import { fontStack, useFont } from '../../fonts';

/** The zoom range, in multiples of the picture's natural size. */
export const MIN_SCALE = 0.3;
export const MAX_SCALE = 2.0;
/** A picture opens at this share of the scale at which it fits the screen. */
export const INITIAL_FIT = 0.8;

export function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/**
 * The photos of an entry full screen, one per page, starting at `index`: swipe between pages,
 * pinch (or ctrl + wheel) to zoom, and the "n / m" counter 50 above the bottom edge. Left with
 * the system back, the close button or Escape; the arrow keys change photos.
 */
export function ViewImagesScreen(props: { images: readonly string[]; index: number }): ReactNode {
  const { images } = props;
  const language = useLanguage();
  const navigator = useNavigator();
  const pager = useRef<HTMLDivElement | null>(null);
  const [current, setCurrent] = useState(props.index + 1);
  useFont('Itim');

  useEffect(() => {
    const element = pager.current;
    if (element) element.scrollLeft = props.index * element.clientWidth;
    element?.focus({ preventScroll: true });
    // Only the opening position comes from the props.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const turn = (step: number) => {
    const element = pager.current;
    if (!element) return;
    const page = Math.min(images.length - 1, Math.max(0, current - 1 + step));
    element.scrollTo({ left: page * element.clientWidth });
  };

  return (
    <div
      role="region"
      aria-label={language.getText('photo_viewer')}
      style={{ position: 'fixed', inset: 0, background: '#000', zIndex: 1 }}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          navigator.maybePop();
        }
      }}
    >
      <div
        ref={pager}
        data-testid="photo-pager"
        tabIndex={0}
        role="group"
        aria-roledescription="carousel"
        aria-label={`${language.getText('photo')} ${current} / ${images.length}`}
        onKeyDown={(event) => {
          const step = { ArrowRight: 1, ArrowLeft: -1, PageDown: 1, PageUp: -1 }[event.key];
          if (step === undefined) return;
          event.preventDefault();
          turn(step);
        }}
        onScroll={(event) => {
          const element = event.currentTarget;
          const page = Math.round(element.scrollLeft / Math.max(1, element.clientWidth));
          setCurrent(Math.min(images.length, Math.max(1, page + 1)));
        }}
        style={{
          height: '100%',
          width: '100%',
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          overscrollBehavior: 'contain',
        }}
      >
        {images.map((image, i) => (
          <ZoomablePage key={`${i}:${image}`} image={image} label={`${i + 1} / ${images.length}`} />
        ))}
      </div>
      <div
        role="status"
        style={{
          position: 'absolute',
          bottom: 50,
          left: '50%',
          transform: 'translateX(-50%)',
          fontFamily: fontStack('Itim'),
          color: '#fff',
          background: 'rgb(255 255 255 / 0.12)',
          borderRadius: 8,
          padding: '4px 16px',
          whiteSpace: 'nowrap',
        }}
      >
        {current} / {images.length}
      </div>
      <IconButton
        aria-label={language.getText('close')}
        onClick={() => navigator.maybePop()}
        sx={{
          position: 'absolute',
          top: 'max(8px, env(safe-area-inset-top))',
          left: 8,
          color: '#fff',
          bgcolor: 'rgb(0 0 0 / 0.5)',
          '&:hover': { bgcolor: 'rgb(0 0 0 / 0.7)' },
        }}
      >
        <Close />
      </IconButton>
    </div>
  );
}

/**
 * One picture that opens at 0.8 of the scale at which it fits, and zooms between 0.3 and 2.0
 * times its natural size; zoomed past the fit it can be dragged, otherwise the pager swipes.
 */
function ZoomablePage(props: { image: string; label: string }): ReactNode {
  const source = ImageUtils.getImageProvider(props.image);
  const photo = useOpenedPhoto(source.src, ImageUtils.isWebAddress(props.image));
  const box = useRef<HTMLDivElement | null>(null);
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  const [scale, setScale] = useState<number | null>(null);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const drag = useRef<{ x: number; y: number; ox: number; oy: number } | null>(null);

  const fitScale = () => {
    const element = box.current;
    if (!element || !natural) return 1;
    return Math.min(element.clientWidth / natural.w, element.clientHeight / natural.h);
  };
  const zoomed = scale !== null && natural !== null && scale > fitScale() + 1e-6;

  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2 && scale !== null) {
      const [a, b] = [...pointers.current.values()];
      pinch.current = { distance: Math.hypot(a.x - b.x, a.y - b.y), scale };
      drag.current = null;
    } else if (pointers.current.size === 1 && zoomed) {
      drag.current = { x: event.clientX, y: event.clientY, ox: offset.x, oy: offset.y };
      event.currentTarget.setPointerCapture(event.pointerId);
    }
  };
  const onPointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pinch.current && pointers.current.size >= 2) {
      const [a, b] = [...pointers.current.values()];
      const distance = Math.hypot(a.x - b.x, a.y - b.y);
      setScale(clampScale((pinch.current.scale * distance) / Math.max(1, pinch.current.distance)));
    } else if (drag.current) {
      setOffset({
        x: drag.current.ox + event.clientX - drag.current.x,
        y: drag.current.oy + event.clientY - drag.current.y,
      });
    }
  };
  const onPointerEnd = (event: React.PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
    if (pointers.current.size === 0) drag.current = null;
    if (!zoomed) setOffset({ x: 0, y: 0 });
  };

  return (
    <div
      ref={box}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={(event) => {
        if (!event.ctrlKey || scale === null) return;
        setScale(clampScale(scale * Math.exp(-event.deltaY / 200)));
      }}
      style={{
        flex: '0 0 100%',
        height: '100%',
        scrollSnapAlign: 'center',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        touchAction: zoomed ? 'none' : 'pan-x',
      }}
    >
      <img
        src={photo.src ?? undefined}
        alt={props.label}
        draggable={false}
        onLoad={(event) => {
          const img = event.currentTarget;
          const size = { w: img.naturalWidth || 1, h: img.naturalHeight || 1 };
          setNatural(size);
          const element = box.current;
          const fit = element
            ? Math.min(element.clientWidth / size.w, element.clientHeight / size.h)
            : 1;
          setScale(INITIAL_FIT * fit);
        }}
        style={{
          width: natural && scale !== null ? natural.w * scale : undefined,
          height: natural && scale !== null ? natural.h * scale : undefined,
          maxWidth: 'none',
          flex: 'none',
          transform: `translate(${offset.x}px, ${offset.y}px)`,
          // 'inherit', never 'visible': a page covered by another (the lock) hides all of itself.
          visibility: scale === null ? 'hidden' : 'inherit',
          userSelect: 'none',
        }}
      />
    </div>
  );
}
