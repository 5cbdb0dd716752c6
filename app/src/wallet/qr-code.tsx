// The deposit's QR code: the image from the QR service, or the same code drawn here when the service
// does not answer, so a deposit never depends on that service being up.
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';

const SERVICE_WAIT_MS = 4000;

export function QrCode({ serviceUrl, link }: { serviceUrl: string; link: string }) {
  const [local, setLocal] = useState<string | null>(null);
  const [useLocal, setUseLocal] = useState(!serviceUrl);
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    setLoaded(false);
    setUseLocal(!serviceUrl);
  }, [serviceUrl, link]);

  useEffect(() => {
    if (useLocal || loaded) return;
    const timer = setTimeout(() => setUseLocal(true), SERVICE_WAIT_MS);
    return () => clearTimeout(timer);
  }, [useLocal, loaded, serviceUrl, link]);

  useEffect(() => {
    if (!useLocal) return;
    let live = true;
    QRCode.toString(link, { type: 'svg', margin: 1, errorCorrectionLevel: 'M', width: 250 })
      .then((svg) => live && setLocal(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`))
      .catch((error: unknown) => console.error('QR code error:', error));
    return () => {
      live = false;
    };
  }, [useLocal, link]);

  const src = useLocal ? local : serviceUrl;
  return (
    <div className="mx-auto flex w-fit items-center justify-center rounded-xl bg-white p-2">
      {src && (
        <img
          src={src}
          alt="Payment QR Code"
          width={180}
          height={180}
          data-source={useLocal ? 'local' : 'service'}
          className="size-[180px]"
          onLoad={() => setLoaded(true)}
          onError={() => setUseLocal(true)}
        />
      )}
    </div>
  );
}
