import { forwardRef, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Close from '@mui/icons-material/Close';
import Add from '@mui/icons-material/Add';
import { useLanguage } from '../../../localizations';
import { DrImage } from '../../widget/diary/dr_image';

/**
 * The editor's photos in a sideways strip (87 high): one thumbnail per photo with its remove
 * badge, then the add tile. Tapping a thumbnail opens the viewer at it.
 */
export const PhotoStrip = forwardRef<
  HTMLDivElement,
  {
    images: readonly string[];
    onOpen: (index: number) => void;
    onRemove: (index: number) => void;
    onAdd: () => void;
  }
>(function PhotoStrip(props, ref): ReactNode {
  const language = useLanguage();
  return (
    <div
      ref={ref}
      role="group"
      aria-label={language.getText('photo')}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        overflowX: 'auto',
        overflowY: 'hidden',
        overscrollBehaviorX: 'contain',
        scrollbarWidth: 'none',
      }}
    >
      {props.images.map((image, index) => (
        <div
          key={`${index}:${image}`}
          // Room above and to the right for the remove button's whole touch area.
          style={{ position: 'relative', margin: '17px 4px 4px 4px', flex: 'none' }}
        >
          <ButtonBase
            aria-label={`${language.getText('photo')} ${index + 1}`}
            onClick={() => props.onOpen(index)}
            sx={{ borderRadius: '8px' }}
          >
            <DrImage imag={image} width={66} height={66} />
          </ButtonBase>
          <ButtonBase
            aria-label={`${language.getText('remove_photo')} ${index + 1}`}
            onClick={() => props.onRemove(index)}
            // A 44-px touch area centred on the small badge at the thumbnail's corner.
            sx={{
              position: 'absolute',
              top: -17,
              right: -17,
              width: 44,
              height: 44,
              borderRadius: '50%',
            }}
          >
            <span
              style={{
                width: 18,
                height: 18,
                borderRadius: '50%',
                background: '#ffebee',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Close sx={{ fontSize: 10, color: '#f44336' }} />
            </span>
          </ButtonBase>
        </div>
      ))}
      <ButtonBase
        aria-label={language.getText('add_photo')}
        onClick={props.onAdd}
        sx={{
          width: 66,
          height: 66,
          flex: 'none',
          borderRadius: '8px',
          bgcolor: '#fff',
          p: '1px',
        }}
      >
        <svg
          width="64"
          height="64"
          viewBox="0 0 64 64"
          aria-hidden
          style={{ position: 'absolute' }}
        >
          <rect
            x="2.5"
            y="2.5"
            width="59"
            height="59"
            rx="8"
            fill="none"
            stroke="#ff5722"
            strokeWidth="1"
            strokeDasharray="3 1"
          />
        </svg>
        <Add sx={{ color: '#ff9800', fontSize: 28 }} />
      </ButtonBase>
    </div>
  );
});
