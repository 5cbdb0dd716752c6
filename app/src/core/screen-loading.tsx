import { Skeleton } from '../ui/skeleton.tsx';
import { PageFrame } from './page-frame.tsx';

/** Shown while a screen's code loads: the frame and its navigation are there at once. */
export function ScreenLoading() {
  return (
    <PageFrame title={<Skeleton className="h-5 w-32" />}>
      <div aria-busy="true" aria-label="Loading" className="flex flex-col gap-3">
        <Skeleton className="h-24 w-full" />
        <Skeleton className="h-16 w-full" />
        <Skeleton className="h-16 w-full" />
      </div>
    </PageFrame>
  );
}
