// The fixed list the empty holdings view offers.
export interface MostBoughtStock {
  symbol: string;
  name: string;
  /**
   * A closed set of labels, so a misspelt category in the list fails type checking.
   */
  marketCap: 'Large Cap' | 'Mid Cap' | 'Small Cap';
  /**
   * A literal kept in this list; nothing here updates it from the market.
   */
  ltp: number;
  /**
   * Signed rupee move, negative for a fall. It is already contained in `ltp`, so the earlier price
   * is `ltp - change`.
   */
  change: number;
  /**
   * `change` as a percentage of the earlier price, to 2 decimals. For RELIANCE 2456.75 - 23.5 =
   * 2433.25, and 23.5 / 2433.25 gives 0.97. The three numbers have to be edited together or they
   * contradict each other.
   */
  changePercent: number;
  /**
   * Kept as a string, the form in which the order sheet passes tokens.
   */
  token: string;
}

/**
 * `readonly` stops callers from adding, removing or sorting entries through this type; the fields
 * of an entry are not frozen by it.
 */
export const MOST_BOUGHT_STOCKS: readonly MostBoughtStock[] = [
  {
    symbol: 'RELIANCE',
    name: 'Reliance Industries Ltd',
    marketCap: 'Large Cap',
    ltp: 2456.75,
    change: 23.5,
    changePercent: 0.97,
    token: '2885',
  },
  {
    symbol: 'TCS',
    name: 'Tata Consultancy Services',
    marketCap: 'Large Cap',
    ltp: 3542.1,
    change: -15.2,
    changePercent: -0.43,
    token: '11536',
  },
  {
    symbol: 'HDFCBANK',
    name: 'HDFC Bank Ltd',
    marketCap: 'Large Cap',
    ltp: 1678.9,
    change: 12.35,
    changePercent: 0.74,
    token: '1333',
  },
  {
    symbol: 'INFY',
    name: 'Infosys Ltd',
    marketCap: 'Large Cap',
    ltp: 1456.25,
    change: -8.5,
    changePercent: -0.58,
    token: '1594',
  },
  {
    symbol: 'ICICIBANK',
    name: 'ICICI Bank Ltd',
    marketCap: 'Large Cap',
    ltp: 1023.45,
    change: 5.2,
    changePercent: 0.51,
    token: '4963',
  },
  {
    symbol: 'BHARTIARTL',
    name: 'Bharti Airtel Ltd',
    marketCap: 'Large Cap',
    ltp: 1234.8,
    change: 18.9,
    changePercent: 1.55,
    token: '10604',
  },
  {
    symbol: 'TATAMOTORS',
    name: 'Tata Motors Ltd',
    marketCap: 'Mid Cap',
    ltp: 678.45,
    change: -12.3,
    changePercent: -1.78,
    token: '3456',
  },
  {
    symbol: 'SBIN',
    name: 'State Bank of India',
    marketCap: 'Large Cap',
    ltp: 567.8,
    change: 4.5,
    changePercent: 0.8,
    token: '3045',
  },
  {
    symbol: 'WIPRO',
    name: 'Wipro Ltd',
    marketCap: 'Mid Cap',
    ltp: 456.3,
    change: 2.1,
    changePercent: 0.46,
    token: '3787',
  },
  {
    symbol: 'AXISBANK',
    name: 'Axis Bank Ltd',
    marketCap: 'Large Cap',
    ltp: 1089.75,
    change: -6.25,
    changePercent: -0.57,
    token: '5900',
  },
];
