// The simulated exchange's listed stocks: symbol, name, a plausible starting price and, where the
// broker's master gives it, the real NSE token (so saved instruments survive a switch to the broker).
// Stocks without a known token get simulator-only tokens from 70001 up, clear of every listed one.
export interface SimStock {
  /**
   * Not unique on its own: RELIANCE is in the list once for NSE and once for BSE, so a lookup
   * needs the exchange or the token as well.
   */
  symbol: string;
  name: string;
  /**
   * Read from text with Number, so the fraction in the row of IDEA gives 9.2, while a thousands
   * separator would give NaN without an error.
   */
  price: number;
  /**
   * Kept as text although it is all digits. For a BSE row it is the scrip code, so the two
   * listings of TCS carry 11536 and 532540.
   */
  token: string;
  exchange: 'NSE' | 'BSE';
}

// symbol | name | price | NSE token (empty: simulator-only)
const NSE = `
RELIANCE|Reliance Industries|1485|2885
SBIN|State Bank of India|915|3045
HDFCBANK|HDFC Bank|985|1333
TCS|Tata Consultancy Services|3120|11536
INFY|Infosys|1540|1594
HINDUNILVR|Hindustan Unilever|2450|1394
BHARTIARTL|Bharti Airtel|2080|10604
MARUTI|Maruti Suzuki|15900|10999
TATASTEEL|Tata Steel|172|3499
WIPRO|Wipro|248|3787
ICICIBANK|ICICI Bank|1375|4963
KOTAKBANK|Kotak Mahindra Bank|2110|1922
ITC|ITC Ltd|405|1660
AXISBANK|Axis Bank|1235|5900
LT|Larsen & Toubro|3980|11483
ASIANPAINT|Asian Paints|2870|236
M&M|Mahindra & Mahindra|3690|2031
HCLTECH|HCL Technologies|1620|7229
SUNPHARMA|Sun Pharma|1760|3351
DRREDDY|Dr. Reddy's Labs|1250|881
TATAMOTORS|Tata Motors|405|3456
ULTRACEMCO|UltraTech Cement|11850|11532
NTPC|NTPC Ltd|328|11630
BAJAJ-AUTO|Bajaj Auto|8950|16669
BAJAJFINSV|Bajaj Finserv|2040|16675
ADANIPORTS|Adani Ports and SEZ|1480|15083
COALINDIA|Coal India|385|20374
BAJFINANCE|Bajaj Finance|1035|317
TITAN|Titan Company|3780|3506
NESTLEIND|Nestle India|1265|17963
POWERGRID|Power Grid Corporation|288|14977
ONGC|Oil and Natural Gas Corporation|248|2475
TECHM|Tech Mahindra|1450|13538
JSWSTEEL|JSW Steel|1165|11723
HINDALCO|Hindalco Industries|820|1363
CIPLA|Cipla|1540|694
EICHERMOT|Eicher Motors|6950|910
DIVISLAB|Divi's Laboratories|6480|10940
GRASIM|Grasim Industries|2790|1232
INDUSINDBK|IndusInd Bank|860|5258
ADANIENT|Adani Enterprises|2480|25
BPCL|Bharat Petroleum|352|526
BEL|Bharat Electronics|412|383
TRENT|Trent Ltd|4650|1964
SBILIFE|SBI Life Insurance|1985|21808
APOLLOHOSP|Apollo Hospitals|7480|157
HEROMOTOCO|Hero MotoCorp|5620|1348
HDFCLIFE|HDFC Life Insurance|765|
ICICIPRULI|ICICI Prudential Life|612|
ICICIGI|ICICI Lombard General Insurance|1960|
SHRIRAMFIN|Shriram Finance|745|
TATACONSUM|Tata Consumer Products|1165|
BRITANNIA|Britannia Industries|5920|
DABUR|Dabur India|512|
GODREJCP|Godrej Consumer Products|1185|
MARICO|Marico|725|
COLPAL|Colgate-Palmolive India|2240|
PIDILITIND|Pidilite Industries|1490|
BERGEPAINT|Berger Paints|545|
HAVELLS|Havells India|1520|
SIEMENS|Siemens Ltd|3180|
ABB|ABB India|5240|
BHEL|Bharat Heavy Electricals|262|
HAL|Hindustan Aeronautics|4720|
IOC|Indian Oil Corporation|162|
GAIL|GAIL India|182|
HINDPETRO|Hindustan Petroleum|468|
TATAPOWER|Tata Power|398|
ADANIGREEN|Adani Green Energy|1045|
ADANIPOWER|Adani Power|152|
JSWENERGY|JSW Energy|525|
NHPC|NHPC Ltd|84|
PFC|Power Finance Corporation|402|
RECLTD|REC Ltd|372|
IRFC|Indian Railway Finance Corporation|128|
IRCTC|Indian Railway Catering and Tourism|712|
DLF|DLF Ltd|765|
GODREJPROP|Godrej Properties|2180|
OBEROIRLTY|Oberoi Realty|1685|
LODHA|Macrotech Developers|1210|
AMBUJACEM|Ambuja Cements|568|
SHREECEM|Shree Cement|29800|
ACC|ACC Ltd|1865|
DALBHARAT|Dalmia Bharat|2210|
VEDL|Vedanta|488|
NMDC|NMDC Ltd|74|
SAIL|Steel Authority of India|132|
JINDALSTEL|Jindal Steel and Power|1010|
NATIONALUM|National Aluminium|228|
HINDZINC|Hindustan Zinc|485|
TVSMOTOR|TVS Motor Company|3520|
ASHOKLEY|Ashok Leyland|142|
BOSCHLTD|Bosch Ltd|37800|
MOTHERSON|Samvardhana Motherson|104|
BHARATFORG|Bharat Forge|1320|
MRF|MRF Ltd|152000|
APOLLOTYRE|Apollo Tyres|505|
BALKRISIND|Balkrishna Industries|2410|
EXIDEIND|Exide Industries|392|
LUPIN|Lupin|1980|
AUROPHARMA|Aurobindo Pharma|1180|
TORNTPHARM|Torrent Pharmaceuticals|3620|
ZYDUSLIFE|Zydus Lifesciences|985|
ALKEM|Alkem Laboratories|5450|
BIOCON|Biocon|372|
MANKIND|Mankind Pharma|2440|
MAXHEALTH|Max Healthcare|1150|
FORTIS|Fortis Healthcare|1010|
LTIM|LTIMindtree|5780|
PERSISTENT|Persistent Systems|5960|
COFORGE|Coforge|1790|
MPHASIS|Mphasis|2890|
OFSS|Oracle Financial Services Software|8650|
KPITTECH|KPIT Technologies|1240|
TATAELXSI|Tata Elxsi|5480|
NAUKRI|Info Edge India|1390|
ZOMATO|Eternal Ltd|318|
NYKAA|FSN E-Commerce Ventures|252|
PAYTM|One 97 Communications|1275|
POLICYBZR|PB Fintech|1780|
DMART|Avenue Supermarts|4150|
JUBLFOOD|Jubilant FoodWorks|612|
VBL|Varun Beverages|468|
UNITDSPR|United Spirits|1385|
UBL|United Breweries|1840|
PAGEIND|Page Industries|41500|
BANKBARODA|Bank of Baroda|268|
PNB|Punjab National Bank|118|
CANBK|Canara Bank|128|
UNIONBANK|Union Bank of India|148|
INDIANB|Indian Bank|835|
IDFCFIRSTB|IDFC First Bank|79|
FEDERALBNK|Federal Bank|232|
AUBANK|AU Small Finance Bank|865|
BANDHANBNK|Bandhan Bank|162|
YESBANK|Yes Bank|22|
IDBI|IDBI Bank|98|
CHOLAFIN|Cholamandalam Investment and Finance|1620|
MUTHOOTFIN|Muthoot Finance|3320|
BAJAJHLDNG|Bajaj Holdings and Investment|12400|
LICHSGFIN|LIC Housing Finance|575|
LICI|Life Insurance Corporation of India|905|
HDFCAMC|HDFC Asset Management Company|5480|
SBICARD|SBI Cards and Payment Services|885|
M&MFIN|Mahindra & Mahindra Financial Services|278|
ANGELONE|Angel One|2480|
BSE|BSE Ltd|2420|
MCX|Multi Commodity Exchange|7850|
CDSL|Central Depository Services|1580|
IDEA|Vodafone Idea|9.2|
INDUSTOWER|Indus Towers|392|
INDIGO|InterGlobe Aviation|5720|
CONCOR|Container Corporation of India|545|
POLYCAB|Polycab India|7250|
DIXON|Dixon Technologies|16200|
VOLTAS|Voltas|1365|
CUMMINSIND|Cummins India|3980|
CGPOWER|CG Power and Industrial Solutions|735|
SRF|SRF Ltd|2950|
UPL|UPL Ltd|695|
PIIND|PI Industries|3620|
DEEPAKNTR|Deepak Nitrite|1860|
TATACHEM|Tata Chemicals|905|
TATACOMM|Tata Communications|1690|
ASTRAL|Astral Ltd|1420|
`;

// BSE listings of some large companies, under their BSE scrip codes.
const BSE = `
RELIANCE|Reliance Industries|1485|500325
TCS|Tata Consultancy Services|3120|532540
HDFCBANK|HDFC Bank|985|500180
INFY|Infosys|1540|500209
ICICIBANK|ICICI Bank|1375|532174
SBIN|State Bank of India|915|500112
ITC|ITC Ltd|405|500875
HINDUNILVR|Hindustan Unilever|2450|500696
BHARTIARTL|Bharti Airtel|2080|532454
LT|Larsen & Toubro|3980|500510
KOTAKBANK|Kotak Mahindra Bank|2110|500247
AXISBANK|Axis Bank|1235|532215
MARUTI|Maruti Suzuki|15900|532500
SUNPHARMA|Sun Pharma|1760|524715
TATASTEEL|Tata Steel|172|500470
ASIANPAINT|Asian Paints|2870|500820
TITAN|Titan Company|3780|500114
`;

/**
 * Turns one table into stocks in row order. The callback runs only for a row whose last column is
 * empty, so each table decides what a missing token means: NSE draws a new number, BSE fails.
 */
function parse(text: string, exchange: 'NSE' | 'BSE', nextToken: () => string): SimStock[] {
  // The trim drops the line breaks just inside the backticks. Without it the NSE table would begin
  // with a stock that has an empty symbol, a NaN price and token 70001, and the BSE table would
  // throw.
  return text
    .trim()
    .split('\n')
    .map((line) => {
      // The cast checks nothing: a row needs all three bars, even with nothing after the last, and
      // a bar inside a name would shift the columns behind it.
      const [symbol, name, price, token] = line.split('|') as [string, string, string, string];
      // A missing token arrives as an empty string, not undefined, so || is needed; ?? would keep
      // the empty string as the token.
      return { symbol, name, price: Number(price), token: token || nextToken(), exchange };
    });
}

/**
 * The last number handed out, raised before use: HDFCLIFE, the first row without a token, gets
 * 70001 and ICICIPRULI 70002. Numbers follow row order, so a new row without a token moves those
 * of the later ones up by one, and instruments saved under them would then mean other stocks. It
 * must be declared above SIM_STOCKS, which uses it while the module loads.
 */
let made = 70_000;
/**
 * Built once at load with the NSE rows first, so a search by symbol that stops at the first match
 * finds the NSE listing.
 */
export const SIM_STOCKS: readonly SimStock[] = [
  ...parse(NSE, 'NSE', () => String(++made)),
  ...parse(BSE, 'BSE', () => {
    // Reached only by a BSE row with an empty last column; it makes the import fail at start-up
    // rather than invent a scrip code.
    throw new Error('every BSE listing carries its scrip code');
  }),
];
