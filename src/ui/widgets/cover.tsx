import { useState } from 'react';
import { asset } from './assets.ts';
import './bookrow.css';

/**
 * A book cover from its `img` address, cropped to fill the box: a spinner while it loads, the default cover
 * when it cannot be loaded (or the record has no address).
 */
export function Cover({
  src,
  width = 40,
  height = 80,
}: {
  src: string | null | undefined;
  width?: number;
  height?: number;
}) {
  // Keyed by the address, so a row that is given another book starts loading afresh.
  return <CoverImage key={src ?? ''} src={src ?? ''} width={width} height={height} />;
}

function CoverImage({ src, width, height }: { src: string; width: number; height: number }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(src === '' ? 'failed' : 'loading');
  return (
    <span className="cover" data-cover={state} style={{ width, height }}>
      {state === 'failed' ? (
        <img className="cover-default" src={asset('images/default_book.png')} alt="" width={80} height={120} />
      ) : (
        <img
          src={src}
          alt=""
          loading="lazy"
          decoding="async"
          referrerPolicy="no-referrer"
          // "inherit" once loaded: a cover on a page kept hidden under another stays hidden with it.
          style={{ visibility: state === 'loaded' ? 'inherit' : 'hidden' }}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
      {state === 'loading' && <span className="spinner small" role="progressbar" aria-label="封面加载中" />}
    </span>
  );
}
