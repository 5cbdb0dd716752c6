import { Card } from '../ui/card.tsx';
import { ProductHeader } from '../core/product-header.tsx';

/** "/auth": sign-in, registration and password reset. */
export function AuthScreen() {
  return (
    <div className="mx-auto flex min-h-dvh w-full max-w-lg flex-col justify-center gap-6 px-5 py-10">
      <ProductHeader />
      <Card className="py-8 text-center">
        <h1 className="text-xl font-semibold">Sign In</h1>
        <p className="mt-2 text-sm text-muted">Coming soon</p>
      </Card>
    </div>
  );
}
