/*
 * Shows the identity, bank and signature details held in the customer's registration, without any
 * means to edit them. The signed-in profile goes to the query hook, whose result feeds the three
 * groups. A spinner stands in while loading; after that, absent values fall through to the
 * placeholders of DetailList.
 */
import { maskAadhaar } from '@varnelo/common/profile/index';
import { useAuth } from '../core/auth-context.ts';
import { PageFrame } from '../core/page-frame.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { useKycDocuments } from './api/registration.ts';
import { DetailGroup, DetailList } from './detail-list.tsx';

/** "/profile/kyc": the registration's documents, read only. */
export function KycDocumentsScreen() {
  const { profile } = useAuth();
  const docs = useKycDocuments(profile);
  // Without data, whether still loading or not found, reg is null. The optional chaining below
  // then gives empty rows rather than an error.
  const reg = docs.data ?? null;
  // Only an inline image is used as the picture's source. Any other text, such as a web address,
  // counts as no signature, so the page neither fetches it nor shows a broken image.
  const signature = reg?.signature_data?.startsWith('data:image/') ? reg.signature_data : null;

  // The signature sits on a fixed white panel so that dark strokes stay visible in a dark theme.
  return (
    <PageFrame title="KYC Documents" showBackButton backTo="/profile">
      {docs.isLoading ? (
        <div className="flex justify-center py-16">
          <Spinner />
        </div>
      ) : (
        <div className="flex flex-col gap-6">
          <DetailGroup title="Identity Documents">
            <DetailList
              rows={[
                { label: 'Aadhaar Card', value: maskAadhaar(reg?.aadhaar_number) },
                { label: 'PAN Card', value: reg?.pan_number },
              ]}
            />
          </DetailGroup>
          <DetailGroup title="Bank Details">
            <DetailList
              rows={[
                { label: 'Account Number', value: reg?.bank_account_number },
                { label: 'IFSC Code', value: reg?.bank_ifsc_code },
              ]}
            />
          </DetailGroup>
          <DetailGroup title="Signature">
            <div className="rounded-2xl border border-border bg-surface p-4">
              {signature ? (
                <div className="rounded-xl bg-white p-3">
                  <img src={signature} alt="Signature" className="mx-auto max-h-40 w-full object-contain" />
                </div>
              ) : (
                <p className="py-4 text-center text-sm text-muted">No signature on file</p>
              )}
            </div>
          </DetailGroup>
        </div>
      )}
    </PageFrame>
  );
}
