// The fixed facts of the demo data that the server's README lists and the journeys rely on.

export const demoFacts = {
  customer: {
    name: 'Demo Customer',
    phone: '+919876543210',
    email: 'demo.customer@example.com',
    address: 'Demo Traders',
    bank_name: 'State Bank of India',
    account_no: '12345678901',
    account_name: 'Demo Customer',
    ifsc_code: 'SBIN0001234',
  },
  vendor: { name: 'Demo Vendor', phone: '+919876500001', email: 'demo.vendor@example.com' },
  /** DEMO-0001 … DEMO-0030, Rs.10 each. */
  codes: Array.from({ length: 30 }, (_, i) => `DEMO-${String(i + 1).padStart(4, '0')}`),
  codeAmount: 1000,
  minAmount: 10000,
  banner: '/media/demo/banner.svg',
  coupons: { percent: 'WELCOME10', flat: 'FLAT50', singleUse: 'ONCE100' },
};

export const day = 24 * 60 * 60 * 1000;
