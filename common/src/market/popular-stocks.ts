// Instruments the app lists by itself. Tokens are the broker's NSE cash-segment tokens, so a saved
// watchlist or position keeps pointing at the same company when the real broker feed is switched on.
export interface ListedStock {
  token: string;
  symbol: string;
  name: string;
  exchange: 'NSE';
}

const nse = (symbol: string, name: string, token: string): ListedStock => ({
  symbol,
  name,
  token,
  exchange: 'NSE',
});

export const POPULAR_STOCKS: readonly ListedStock[] = [
  nse('RELIANCE', 'Reliance Industries', '2885'),
  nse('SBIN', 'State Bank of India', '3045'),
  nse('HDFCBANK', 'HDFC Bank', '1333'),
  nse('TCS', 'Tata Consultancy Services', '11536'),
  nse('INFY', 'Infosys', '1594'),
  nse('HINDUNILVR', 'Hindustan Unilever', '1394'),
  nse('BHARTIARTL', 'Bharti Airtel', '10604'),
  nse('MARUTI', 'Maruti Suzuki', '10999'),
  nse('TATASTEEL', 'Tata Steel', '3499'),
  nse('WIPRO', 'Wipro', '3787'),
  nse('ICICIBANK', 'ICICI Bank', '4963'),
  nse('KOTAKBANK', 'Kotak Mahindra Bank', '1922'),
  nse('ITC', 'ITC Ltd', '1660'),
  nse('AXISBANK', 'Axis Bank', '5900'),
  nse('LT', 'Larsen & Toubro', '11483'),
  nse('ASIANPAINT', 'Asian Paints', '236'),
  nse('M&M', 'Mahindra & Mahindra', '2031'),
  nse('HCLTECH', 'HCL Technologies', '7229'),
  nse('SUNPHARMA', 'Sun Pharma', '3351'),
  nse('DRREDDY', "Dr. Reddy's Labs", '881'),
];

/** The other instrument the app lists by itself (the holdings view's suggestions). */
export const TATAMOTORS: ListedStock = nse('TATAMOTORS', 'Tata Motors', '3456');
