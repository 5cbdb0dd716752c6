/*
 * Collects a drawn signature and passes it to onSubmit as a data URL. The pad reports through
 * setSigned whether anything is drawn, which enables Submit, while the pad ref gives Clear and
 * submit access to the surface. Clearing reports false, so Submit is disabled again.
 */
import { Eraser, Send } from 'lucide-react';
import { useRef, useState } from 'react';
import { notify } from '../../core/notices.ts';
import { Button } from '../../ui/button.tsx';
import { SignaturePad, type SignaturePadHandle } from './signature-pad.tsx';

export function SignatureStep(props: { busy: boolean; onSubmit(signatureData: string): void }) {
  const pad = useRef<SignaturePadHandle | null>(null);
  const [signed, setSigned] = useState(false);
  const submit = () => {
    // The handle is null until the pad has set up its canvas and after it unmounts, so both
    // conditions must hold before the image is read.
    if (!signed || !pad.current) return notify.error('Please draw your signature first');
    props.onSubmit(pad.current.toDataUrl());
  };
  return (
    <div className="flex flex-col gap-4">
      <SignaturePad handleRef={pad} onSigned={setSigned} />
      <p className="text-center text-xs text-muted">
        Draw your signature in the box above using your finger or mouse
      </p>
      <div className="grid grid-cols-2 gap-2">
        <Button
          variant="outline"
          size="lg"
          disabled={props.busy}
          onClick={() => pad.current?.clear()}
          icon={<Eraser className="size-4" aria-hidden />}
        >
          Clear
        </Button>
        <Button
          size="lg"
          loading={props.busy}
          disabled={!signed}
          onClick={submit}
          icon={<Send className="size-4" aria-hidden />}
        >
          Submit
        </Button>
      </div>
    </div>
  );
}
