// The settlement figures as the screens must show them and the host must charge them: one table,
// run by the host's tests and the client's.

export interface SettlementCase {
  name: string;
  kind: 'locksmith' | 'vendor';
  price: number | string;
  cost: string;
  rate?: string | number;
  profit: number;
  fee: string | 0;
  commission: string | 0;
  /** What the host books, in fen; absent where the screen refuses to settle (no cost, a loss). */
  feeFen?: number;
  commissionFen?: number;
  /** What the taker pays ("应付金额"), as the screen shows it; absent where it refuses to settle. */
  due?: string;
}

export const SETTLEMENT_CASES: SettlementCase[] = [
  {
    name: 'worked example',
    kind: 'locksmith',
    price: 200,
    cost: '50',
    rate: 20,
    profit: 150,
    fee: '9.00',
    commission: '25.50',
    feeFen: 900,
    commissionFen: 2550,
    due: '34.50',
  },
  {
    name: 'fee rounded from 7.0002, commission from 54.8351',
    kind: 'locksmith',
    price: 150,
    cost: '33.33',
    rate: 50,
    profit: 116.67,
    fee: '7.00',
    commission: '54.84',
    feeFen: 700,
    commissionFen: 5484,
    due: '61.84',
  },
  {
    name: 'vendor worked example',
    kind: 'vendor',
    price: 200,
    cost: '50',
    profit: 150,
    fee: '15.00',
    commission: 0,
    feeFen: 1500,
    commissionFen: 0,
    due: '15.00',
  },
  {
    name: 'cost equal to the price',
    kind: 'locksmith',
    price: 80,
    cost: '80',
    rate: 30,
    profit: 0,
    fee: '0.00',
    commission: '0.00',
    feeFen: 0,
    commissionFen: 0,
    due: '0.00',
  },
  { name: 'cost above the price', kind: 'locksmith', price: 100, cost: '120', rate: 20, profit: -20, fee: '-1.20', commission: '-3.40' },
  { name: 'no cost typed', kind: 'locksmith', price: 100, cost: '', rate: 20, profit: 0, fee: 0, commission: 0 },
  { name: 'vendor: no cost typed', kind: 'vendor', price: 100, cost: '', profit: 0, fee: 0, commission: 0 },
  {
    name: 'exact tie 0.125 goes away from zero',
    kind: 'vendor',
    price: 11.25,
    cost: '10',
    profit: 1.25,
    fee: '0.13',
    commission: 0,
    feeFen: 13,
    commissionFen: 0,
    due: '0.13',
  },
  {
    name: 'profit in its shortest decimal form',
    kind: 'vendor',
    price: 0.3,
    cost: '0.1',
    profit: 0.19999999999999998,
    fee: '0.02',
    commission: 0,
    feeFen: 2,
    commissionFen: 0,
    due: '0.02',
  },
  {
    name: 'vendor sign-in rate 10',
    kind: 'locksmith',
    price: 500,
    cost: '0',
    rate: '10',
    profit: 500,
    fee: '30.00',
    commission: '35.00',
    feeFen: 3000,
    commissionFen: 3500,
    due: '65.00',
  },
  {
    name: 'price as text',
    kind: 'locksmith',
    price: '200',
    cost: '50.5',
    rate: '25',
    profit: 149.5,
    fee: '8.97',
    commission: '32.89',
    feeFen: 897,
    commissionFen: 3289,
    due: '41.86',
  },
];
