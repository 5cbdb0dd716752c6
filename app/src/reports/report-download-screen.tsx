/*
 * Lets the customer choose a date range and export any listed report for it, as a CSV file or as a
 * printable page. A click on a card runs `generate`, which loads the rows for the current period
 * and then either saves CSV text or sends an HTML document to the print window. The calendar sheet
 * edits one bound at a time: `picking` says which, and `pick` writes the chosen day into the
 * period that both formats read. `generating` holds the one running export and keeps the export
 * buttons disabled until it ends.
 */
import {
  BarChart3,
  Calendar as CalendarIcon,
  Download,
  FileSpreadsheet,
  FileText,
  Receipt,
  ScrollText,
} from 'lucide-react';
import { useState } from 'react';
import { useAuth } from '../core/auth-context.ts';
import { useBackend } from '../core/backend-context.tsx';
import { DATE_PATTERNS, formatDate } from '../core/format.ts';
import { showNotice } from '../core/notices.ts';
import { PageFrame } from '../core/page-frame.tsx';
import { browserFileSaver, type FileSaver } from '../core/platform/download-file.ts';
import { browserPrintWindow, type PrintWindow } from '../core/platform/print-window.ts';
import { Button } from '../ui/button.tsx';
import { Calendar } from '../ui/calendar.tsx';
import { Card, CardTitle } from '../ui/card.tsx';
import { Sheet } from '../ui/sheet.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { initialReportPeriod, pickedEnd, pickedStart, reportRange, type ReportPeriod } from './periods.ts';
import { reportCsv } from './report-csv.ts';
import { loadReportData } from './report-data.ts';
import { REPORTS, reportDocument, type ReportId } from './report-documents.ts';

/**
 * Keyed by `ReportId`, so the type check fails if a report id is added without an icon.
 */
const ICONS: Record<ReportId, typeof FileText> = {
  statement: ScrollText,
  pnl: BarChart3,
  'order-history': FileText,
  'trades-charges': Receipt,
};

const day = (d: Date) => formatDate(d, DATE_PATTERNS.date);

/**
 * Both outputs come in as props with browser defaults, so the screen can be rendered with no props
 * at all or with other implementations of saving and printing.
 */
export function ReportDownloadScreen({
  printWindow = browserPrintWindow,
  fileSaver = browserFileSaver,
}: { printWindow?: PrintWindow; fileSaver?: FileSaver } = {}) {
  const client = useBackend();
  const { user, profile } = useAuth();
  // The initializer is a function, so the clock is read on the first render only. A screen left
  // open past midnight keeps the range it started with.
  const [period, setPeriod] = useState<ReportPeriod>(() => initialReportPeriod(new Date()));
  // Which bound the sheet is editing; null means the sheet is closed.
  const [picking, setPicking] = useState<'start' | 'end' | null>(null);
  // Report id and format joined, such as `pnl:csv`. The exact string puts the spinner on the
  // clicked button alone, while any non-null value disables the buttons of all the cards.
  const [generating, setGenerating] = useState<string | null>(null);

  const generate = async (id: ReportId, as: 'pdf' | 'csv') => {
    // Without a signed-in user there is no id to load rows for, so the call ends here with no
    // notice.
    if (!user || generating) return;
    setGenerating(`${id}:${as}`);
    try {
      // Loading comes before either output, so a rejected load goes straight to the catch block
      // and leaves no file and no print window behind.
      const data = await loadReportData(client, user.id, id, reportRange(period));
      if (as === 'csv') {
        // The name carries the report and both days: `pnl` for 1 to 31 January 2025 ends in
        // `pnl-20250101-20250131.csv`.
        fileSaver.save(
          `varnelo-${id}-${formatDate(period.start, 'yyyyMMdd')}-${formatDate(period.end, 'yyyyMMdd')}.csv`,
          reportCsv(id, data),
          'text/csv;charset=utf-8',
        );
        showNotice({ title: 'Report Downloaded' });
      } else {
        // Name and display id are undefined when there is no profile, so `reportDocument` has to
        // accept that. The period text uses the same day format as the buttons on screen.
        const html = reportDocument(id, data, {
          name: profile?.full_name,
          displayId: profile?.user_display_id,
          periodText: `${day(period.start)} - ${day(period.end)}`,
          generatedAt: new Date(),
        });
        printWindow.print(html, 500);
        showNotice({ title: 'Report Generated', description: 'Use the print dialog to save as PDF' });
      }
    } catch (error) {
      console.error('Error generating report:', error);
      showNotice({ title: 'Error', description: 'Failed to generate report', variant: 'error' });
    } finally {
      // Runs after a failure too; otherwise the export buttons would stay disabled after the first
      // error.
      setGenerating(null);
    }
  };

  // The updater copies the previous period and replaces one bound, so the other survives. It reads
  // `picking` from this render's closure, so closing the sheet just below can't change which bound
  // is written.
  const pick = (d: Date | undefined) => {
    // clearing the selection keeps the bound
    if (d && picking)
      setPeriod((p) => (picking === 'start' ? { ...p, start: pickedStart(d) } : { ...p, end: pickedEnd(d) }));
    setPicking(null);
  };

  // The calendar is mounted only while a bound is being picked, so each opening starts from that
  // bound's current day.
  return (
    <PageFrame title="Download Reports" showBackButton backTo="/account">
      <div className="flex flex-col gap-4">
        <Card>
          <CardTitle>Select Date Range</CardTitle>
          <div className="mt-3 grid grid-cols-2 gap-3">
            {(['start', 'end'] as const).map((which) => (
              <div key={which} className="flex flex-col gap-1.5">
                <span className="text-xs text-muted">{which === 'start' ? 'Start Date' : 'End Date'}</span>
                <Button
                  variant="outline"
                  className="justify-start px-3 font-medium whitespace-nowrap"
                  icon={<CalendarIcon className="size-4 text-muted" aria-hidden />}
                  aria-label={`${which === 'start' ? 'Start Date' : 'End Date'}: ${day(period[which])}`}
                  onClick={() => setPicking(which)}
                >
                  {day(period[which])}
                </Button>
              </div>
            ))}
          </div>
        </Card>

        {REPORTS.map((r) => {
          // The capital letter matters: JSX treats a lower-case tag as an HTML element, not as a
          // component held in a variable.
          const Icon = ICONS[r.id];
          return (
            <Card key={r.id} className="p-3" aria-label={r.title}>
              <div className="flex items-center gap-3">
                <span className="inline-flex size-10 shrink-0 items-center justify-center rounded-xl bg-primary/15 text-primary">
                  <Icon className="size-5" aria-hidden />
                </span>
                <div className="min-w-0 flex-1">
                  <h2 className="text-sm font-semibold">{r.title}</h2>
                  <p className="text-xs text-muted">{r.description}</p>
                </div>
              </div>
              <div className="mt-3 grid grid-cols-2 gap-2">
                <Button
                  size="sm"
                  variant="outline"
                  aria-label={`CSV ${r.title}`}
                  disabled={!!generating}
                  icon={
                    generating === `${r.id}:csv` ? (
                      <Spinner className="text-current [&>svg]:size-4" />
                    ) : (
                      <FileSpreadsheet className="size-4" aria-hidden />
                    )
                  }
                  onClick={() => void generate(r.id, 'csv')}
                >
                  CSV
                </Button>
                <Button
                  size="sm"
                  aria-label={`PDF ${r.title}`}
                  disabled={!!generating}
                  icon={
                    generating === `${r.id}:pdf` ? (
                      <Spinner className="text-current [&>svg]:size-4" />
                    ) : (
                      <Download className="size-4" aria-hidden />
                    )
                  }
                  onClick={() => void generate(r.id, 'pdf')}
                >
                  PDF
                </Button>
              </div>
            </Card>
          );
        })}

        <p className="px-1 text-center text-xs text-muted">
          Reports will open in a new window. Use your browser&apos;s print function (Ctrl+P / Cmd+P) to save
          as PDF.
        </p>
      </div>

      <Sheet
        open={picking !== null}
        onOpenChange={(open) => !open && setPicking(null)}
        title={picking === 'end' ? 'End Date' : 'Start Date'}
      >
        <div className="flex justify-center pb-4">
          {picking && <Calendar selected={period[picking]} onSelect={pick} />}
        </div>
      </Sheet>
    </PageFrame>
  );
}
