// The fixed mutual fund and fixed-deposit catalogues, shown for information only.
export interface Fund {
  /**
   * Unique within FUNDS; the tests identify funds by it.
   */
  id: string;
  name: string;
  company: string;
  /**
   * Compared exactly, case included, so it must be spelled like an entry of FUND_CATEGORIES or the
   * fund shows only under "All".
   */
  category: string;
  rating: number;
  returns1Y: number;
  returns3Y: number;
  returns5Y: number;
  nav: number;
  /**
   * Display text that is also sorted by: the rupee sign, commas, spaces and the letters C and r
   * are stripped and the rest is read as a number. Keep each entry in Cr, since the unit is not
   * weighed; text with other letters left in it, such as "Lakh", counts as 0 and sorts last.
   */
  aum: string;
  minInvestment: number;
  expenseRatio: number;
  /**
   * Must match an entry of RISK_LEVELS exactly, for the same reason as the category.
   */
  riskLevel: string;
  /**
   * Filtered apart from the category: fund 1 is "Large Cap" by category and "Equity" by type,
   * while fund 8 is "Index" in both.
   */
  fundType: string;
}

/**
 * Builds a fund from positions to keep the table below compact. Neighbouring arguments often share
 * a type, so swapping the name and the company, or two of the returns, still compiles; the returns
 * go in the order 1, 3 and 5 years.
 */
const fund = (
  id: string,
  name: string,
  company: string,
  category: string,
  rating: number,
  [returns1Y, returns3Y, returns5Y]: [number, number, number],
  nav: number,
  aum: string,
  minInvestment: number,
  expenseRatio: number,
  riskLevel: string,
  fundType: string,
): Fund => ({
  id,
  name,
  company,
  category,
  rating,
  returns1Y,
  returns3Y,
  returns5Y,
  nav,
  aum,
  minInvestment,
  expenseRatio,
  riskLevel,
  fundType,
});

/**
 * The order matters: funds that tie in a sort keep it. By rating, the three funds with 5 come out
 * as 1, 3, 7.
 */
export const FUNDS: readonly Fund[] = [
  fund(
    '1',
    'Axis Bluechip Fund',
    'Axis Mutual Fund',
    'Large Cap',
    5,
    [18.5, 15.2, 14.8],
    52.34,
    '₹35,000 Cr',
    500,
    0.54,
    'Moderate',
    'Equity',
  ),
  fund(
    '2',
    'HDFC Mid-Cap Opportunities',
    'HDFC Mutual Fund',
    'Mid Cap',
    4,
    [24.3, 18.7, 16.2],
    118.45,
    '₹42,500 Cr',
    100,
    0.78,
    'High',
    'Equity',
  ),
  fund(
    '3',
    'SBI Small Cap Fund',
    'SBI Mutual Fund',
    'Small Cap',
    5,
    [32.1, 22.4, 19.8],
    145.67,
    '₹18,200 Cr',
    500,
    0.68,
    'Very High',
    'Equity',
  ),
  fund(
    '4',
    'ICICI Prudential Balanced Advantage',
    'ICICI Prudential MF',
    'Hybrid',
    4,
    [14.2, 12.8, 11.5],
    58.23,
    '₹52,000 Cr',
    100,
    0.98,
    'Moderate',
    'Hybrid',
  ),
  fund(
    '5',
    'Kotak Flexicap Fund',
    'Kotak Mutual Fund',
    'Flexi Cap',
    4,
    [21.6, 16.9, 15.1],
    67.89,
    '₹28,400 Cr',
    100,
    0.62,
    'High',
    'Equity',
  ),
  fund(
    '6',
    'Nippon India Growth Fund',
    'Nippon India MF',
    'Mid Cap',
    4,
    [26.8, 19.2, 17.4],
    2456.78,
    '₹22,100 Cr',
    100,
    0.85,
    'High',
    'Equity',
  ),
  fund(
    '7',
    'Mirae Asset Large Cap',
    'Mirae Asset MF',
    'Large Cap',
    5,
    [16.8, 14.5, 15.2],
    89.45,
    '₹38,200 Cr',
    1000,
    0.52,
    'Moderate',
    'Equity',
  ),
  fund(
    '8',
    'UTI Nifty 50 Index Fund',
    'UTI Mutual Fund',
    'Index',
    4,
    [15.2, 13.8, 14.1],
    156.23,
    '₹14,500 Cr',
    500,
    0.18,
    'Moderate',
    'Index',
  ),
];

/**
 * "All" is the exact word filterFunds takes as no condition, here and in the two lists below; the
 * other entries are compared with the fund's own text.
 */
export const FUND_CATEGORIES = [
  'All',
  'Large Cap',
  'Mid Cap',
  'Small Cap',
  'Flexi Cap',
  'Hybrid',
  'Index',
] as const;
/**
 * No fund in the catalogue has the type "Debt", so choosing it gives an empty list.
 */
export const FUND_TYPES = ['All', 'Equity', 'Debt', 'Hybrid', 'Index'] as const;
/**
 * "Low" likewise matches none of the present funds.
 */
export const RISK_LEVELS = ['All', 'Low', 'Moderate', 'High', 'Very High'] as const;

/**
 * Apart from "aum" these name numeric fields of Fund, which lets sortValue return the field
 * directly. Another text field would need its own conversion there.
 */
export type FundSortKey = 'returns1Y' | 'returns3Y' | 'rating' | 'aum';
export const FUND_SORTS: readonly { key: FundSortKey; label: string }[] = [
  { key: 'returns1Y', label: '1Y Returns' },
  { key: 'returns3Y', label: '3Y Returns' },
  { key: 'rating', label: 'Rating' },
  { key: 'aum', label: 'AUM' },
];

export interface FundFilter {
  /**
   * Looked for in the name and the fund house, ignoring case; an empty text is contained in every
   * string and so keeps all funds.
   */
  search: string;
  category: string;
  fundType: string;
  risk: string;
  sort: FundSortKey;
}

/** "₹35,000 Cr" counts as 35000. */
const aumValue = (aum: string) => Number(aum.replace(/[₹,Cr\s]/g, '')) || 0;

/**
 * Gives a number for each key, as the subtraction in the sort needs; "aum" is the one that has to
 * be parsed first.
 */
const sortValue = (f: Fund, key: FundSortKey) => (key === 'aum' ? aumValue(f.aum) : f[key]);

/** The funds the explorer shows: all four conditions, then a descending, stable sort. */
export function filterFunds(funds: readonly Fund[], filter: FundFilter): Fund[] {
  const text = filter.search.toLowerCase();
  const kept = funds.filter(
    (f) =>
      (f.name.toLowerCase().includes(text) || f.company.toLowerCase().includes(text)) &&
      (filter.category === 'All' || f.category === filter.category) &&
      (filter.fundType === 'All' || f.fundType === filter.fundType) &&
      (filter.risk === 'All' || f.riskLevel === filter.risk),
  );
  // Sorting in place is harmless to the catalogue because filter has already made a new array.
  // Taking a from b puts the larger first: with 1Y returns of 32.1 and 18.5 the fund with 32.1
  // leads.
  return kept.sort((a, b) => sortValue(b, filter.sort) - sortValue(a, filter.sort));
}

export interface DepositOffer {
  id: string;
  bankName: string;
  type: string;
  tenure: string;
  interestRate: number;
  /**
   * Given in full, not as an extra on top of interestRate: offer 1 has 7.6 beside 7.1, and offer 7
   * has 7.5 for both.
   */
  seniorCitizenRate: number;
  /**
   * The deposit limits are display text, since they mix units such as Lakh and Cr with the words
   * "No Limit"; they can't be compared as numbers.
   */
  minDeposit: string;
  maxDeposit: string;
  rating: string;
  /**
   * Left out by offers that have nothing to highlight, so a reader must allow for undefined.
   */
  special?: string;
}

export const DEPOSITS: readonly DepositOffer[] = [
  {
    id: '1',
    bankName: 'State Bank of India',
    type: 'Bank',
    tenure: '1-2 Years',
    interestRate: 7.1,
    seniorCitizenRate: 7.6,
    minDeposit: '₹1,000',
    maxDeposit: 'No Limit',
    rating: 'AAA',
  },
  {
    id: '2',
    bankName: 'HDFC Bank',
    type: 'Bank',
    tenure: '1-2 Years',
    interestRate: 7,
    seniorCitizenRate: 7.5,
    minDeposit: '₹5,000',
    maxDeposit: 'No Limit',
    rating: 'AAA',
  },
  {
    id: '3',
    bankName: 'ICICI Bank',
    type: 'Bank',
    tenure: '1-2 Years',
    interestRate: 7,
    seniorCitizenRate: 7.5,
    minDeposit: '₹10,000',
    maxDeposit: 'No Limit',
    rating: 'AAA',
  },
  {
    id: '4',
    bankName: 'Bajaj Finance',
    type: 'NBFC',
    tenure: '12-24 Months',
    interestRate: 8.35,
    seniorCitizenRate: 8.6,
    minDeposit: '₹15,000',
    maxDeposit: '₹5 Cr',
    rating: 'AAA',
    special: 'Highest NBFC Rate',
  },
  {
    id: '5',
    bankName: 'Shriram Finance',
    type: 'NBFC',
    tenure: '12-24 Months',
    interestRate: 8.75,
    seniorCitizenRate: 9,
    minDeposit: '₹5,000',
    maxDeposit: '₹50 Lakh',
    rating: 'AA+',
    special: 'Best Returns',
  },
  {
    id: '6',
    bankName: 'Mahindra Finance',
    type: 'NBFC',
    tenure: '12-24 Months',
    interestRate: 8,
    seniorCitizenRate: 8.25,
    minDeposit: '₹5,000',
    maxDeposit: '₹2 Cr',
    rating: 'AA+',
  },
  {
    id: '7',
    bankName: 'Post Office TD',
    type: 'Bank',
    tenure: '1-5 Years',
    interestRate: 7.5,
    seniorCitizenRate: 7.5,
    minDeposit: '₹1,000',
    maxDeposit: 'No Limit',
    rating: 'Sovereign',
    special: 'Tax Saving (5Y)',
  },
];
