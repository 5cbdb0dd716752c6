// The Portfolio screen: the Assets cards and tools, the holdings, and the fund explorer.
import { PageFrame } from '../core/page-frame.tsx';
import { FundExplorer, PortfolioOverview } from '../discover/index.ts';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../ui/tabs.tsx';
import { PortfolioEquityTab } from './portfolio-equity-tab.tsx';

/**
 * Puts three views of the customer's portfolio behind tabs in one titled page frame. The screen
 * holds no state: it gives Tabs a starting value and nothing to track later changes. A trigger and
 * its content are paired by the same value string, so a renamed value must change in both.
 */
export function PortfolioScreen() {
  return (
    <PageFrame title="Portfolio">
      <Tabs defaultValue="overview">
        <TabsList aria-label="Portfolio">
          <TabsTrigger value="overview">Overview</TabsTrigger>
          <TabsTrigger value="equity">Equity</TabsTrigger>
          <TabsTrigger value="mf">Mutual Fund</TabsTrigger>
        </TabsList>
        <TabsContent value="overview" className="mt-4">
          <PortfolioOverview />
        </TabsContent>
        <TabsContent value="equity" className="mt-4">
          <PortfolioEquityTab />
        </TabsContent>
        <TabsContent value="mf" className="mt-4">
          <FundExplorer />
        </TabsContent>
      </Tabs>
    </PageFrame>
  );
}
