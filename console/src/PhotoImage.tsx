/*
 * Fetches a photo as bytes, wraps them in an object URL and shows that as an image linking to its
 * full size. The effect runs again for each new url, and its cleanup ends the previous load.
 */
import { useEffect, useState } from 'react';
import { api } from './api';
import { Loading, Notice } from './components';

/** A stored sheet photo, fetched with the operator's token (an <img> address cannot carry it). */
export function PhotoImage({ url, label }: { url: string; label: string }) {
  const [src, setSrc] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let objectUrl: string | null = null;
    let live = true;
    void api.blob(url).then((blob) => {
      // An answer arriving after unmount or a url change is dropped before an object URL exists,
      // so nothing is left to revoke.
      if (!live) return;
      if (!blob) return setFailed(true);
      objectUrl = URL.createObjectURL(blob);
      setSrc(objectUrl);
    });
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);
  if (failed) return <Notice kind="error">Não foi possível carregar a fotografia.</Notice>;
  if (!src) return <Loading />;
  return (
    <a href={src} target="_blank" rel="noreferrer">
      <img src={src} alt={label} className="photo" data-testid="table.photo.image" />
    </a>
  );
}
