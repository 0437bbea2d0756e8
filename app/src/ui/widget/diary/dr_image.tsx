import { useState, type ReactNode } from 'react';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { ImageUtils } from '../../../utils/image_utils';
import { DrCircleIndicator } from '../dr_circular_progress_indicator';
import { useOpenedPhoto } from '../../../data/crypto/opened_photo';

/**
 * A photo of an entry in a `width` × `height` box with round corners, cropped to fill. A web
 * address (a stored picture) shows a spinner on a translucent box until it has loaded; a local
 * picture shows at once. A picture that cannot be loaded shows a broken-image mark.
 */
export function DrImage(props: {
  imag: string;
  width?: number;
  height?: number;
  alt?: string;
}): ReactNode {
  const { imag, width = 66, height = 66, alt = '' } = props;
  const web = ImageUtils.isWebAddress(imag);
  // An encrypted diary's photo is opened first; until then it counts as loading.
  const photo = useOpenedPhoto(imag, web);
  const [state, setState] = useState<{ src: string; status: 'loading' | 'loaded' | 'failed' }>({
    src: imag,
    status: 'loading',
  });
  const status = photo.failed ? 'failed' : state.src === imag ? state.status : 'loading';
  if (state.src !== imag) setState({ src: imag, status: 'loading' });
  return (
    <div
      style={{
        position: 'relative',
        width,
        height,
        borderRadius: 8,
        overflow: 'hidden',
        flex: 'none',
        background: status === 'failed' ? 'rgb(255 255 255 / 0.24)' : undefined,
      }}
    >
      {status !== 'failed' && photo.src !== null && (
        <img
          src={photo.src}
          alt={alt}
          draggable={false}
          decoding="async"
          loading={web ? 'lazy' : 'eager'}
          onLoad={() => setState({ src: imag, status: 'loaded' })}
          onError={() => setState({ src: imag, status: 'failed' })}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
      {web && status === 'loading' && (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            background: 'rgb(255 255 255 / 0.24)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <DrCircleIndicator size={8} strokeWidth={2} />
        </div>
      )}
      {status === 'failed' && (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: 'rgb(255 255 255 / 0.7)',
          }}
        >
          <BrokenImageOutlined sx={{ fontSize: 24 }} />
        </div>
      )}
    </div>
  );
}
