import { test } from '../support/camera';
import { homeTour, pageTour } from '../support/page-tour';
import { expectAccessible } from '../support/sweep-a11y';

// axe-core on every page in each of its states: no serious or critical violation.

test.describe.configure({ mode: 'parallel' });
// axe is put into the page as a script of its own, which the server's policy would refuse.
test.use({ bypassCSP: true });

for (const [name, states] of pageTour) {
  test(`${name}: no serious or critical accessibility violation in any state`, async ({
    page,
    api,
    signInBrowser,
  }) => {
    const customer = await api.newCustomer();
    await states({
      page,
      api,
      customer,
      signIn: () => signInBrowser(customer),
      check: (state, loading) => expectAccessible(page, `${name}: ${state}`, loading),
    });
  });
}

test('home: loaded, the scanner view, typing a code, a credit and a refusal', async ({
  api,
  phoneWithCamera,
}) => {
  const page = await phoneWithCamera({ session: await api.newCustomer() });
  await homeTour(page, api, (state) => expectAccessible(page, `home: ${state}`));
});
