/*
 * Draws the product's icon on a rounded tile beside its name; the icon is hidden from screen
 * readers, which leaves the name to be read.
 */
import { TrendingUp } from 'lucide-react';

export function ProductHeader() {
  return (
    <div className="flex items-center justify-center gap-2.5">
      <span className="inline-flex size-11 items-center justify-center rounded-2xl bg-primary text-primary-foreground shadow-lg shadow-primary/30">
        <TrendingUp className="size-6" aria-hidden />
      </span>
      <span className="text-2xl font-bold tracking-tight">Varnelo</span>
    </div>
  );
}
