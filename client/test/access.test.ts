/*
 * Pins down which role reaches which screen, as tables of cases against the real route and screen
 * definitions. The same rules are checked at four levels: the role table, the redirect decision,
 * the path the router resolves, and the menu entries. The guard is called as a plain function that
 * answers a target path or null for "stay", so no navigation takes place. A screen opened to
 * another role will usually need its expectations changed in more than one table.
 */
import { describe, expect, it } from 'vitest';
import { canOpen, homeRoute, ROLE_ROUTES } from '../src/app/access';
import { guardRedirect } from '../src/app/guard';
import { visibleEntries } from '../src/app/shell/navEntries';
import { routePath, routes } from '../src/app/routes';
import { SHELL_SCREENS } from '../src/app/screens';
import { createMemoryHistory, createRouter } from 'vue-router';

describe('role route table', () => {
  // The comparison includes the order of the paths within a role. OWNER and ADMIN have no row, and
  // the cases below show that such roles are not restricted.
  it('comes out of the screen registry exactly as the access rules give it', () => {
    expect(ROLE_ROUTES).toEqual({
      SALES: ['/dashboard', '/sales', '/customers', '/installations', '/inventory', '/products', '/account'],
      WAREHOUSE: ['/dashboard', '/sales', '/outbound', '/suppliers', '/inventory', '/products', '/account'],
      INSTALLER: ['/installations', '/account'],
      FINANCE: ['/dashboard', '/sales', '/customers', '/suppliers', '/products', '/invoices', '/account'],
    });
  });

  // If a home route were missing from its own row, the guard could send the role to a screen it
  // may not open.
  it('holds every role’s home route in its own row', () => {
    for (const [role, paths] of Object.entries(ROLE_ROUTES)) expect(paths).toContain(homeRoute(role));
  });

  // The query is not part of the decision, as the purchase links show. Unknown and empty roles are
  // let through, since only roles with a row are limited.
  it.each([
    ['SALES', '/members', false],
    ['SALES', '/inventory', true],
    ['FINANCE', '/customers', true],
    ['WAREHOUSE', '/customers', false],
    ['WAREHOUSE', '/suppliers?newPurchase=1', true],
    ['FINANCE', '/suppliers?newPurchase=1', true],
    ['FINANCE', '/inventory', false],
    ['INSTALLER', '/installations', true],
    ['INSTALLER', '/dashboard', false],
    ['SALES', '/register', false],
    ['OWNER', '/releases', true],
    ['ADMIN', '/platform', true],
    ['SOMEONE_NEW', '/audit', true],
    ['', '/audit', true],
  ])('%s may open %s: %s', (role, path, allowed) => {
    expect(canOpen(role, path)).toBe(allowed);
  });
});

describe('navigation guard', () => {
  // By default a path is public if it is one of the three listed, compared exactly; spelling
  // variants are covered further down through the router.
  const go = (path: string, token: string, role: string, isPublic = ['/login', '/register', '/platform'].includes(path)) =>
    guardRedirect({ path, isPublic, token, role });

  // A null target means the navigation goes ahead. Signed-in users are sent from sign-in to their
  // role's home, which is why INSTALLER lands on /installations rather than /dashboard.
  it.each([
    ['/sales', '', '', '/login'],
    ['/login', '', '', null],
    ['/register', '', '', null],
    ['/platform', '', '', null],
    ['/members', 't', 'SALES', '/dashboard'],
    ['/login', 't', 'OWNER', '/dashboard'],
    ['/login', 't', 'INSTALLER', '/installations'],
    ['/dashboard', 't', 'INSTALLER', '/installations'],
    ['/register', 't', 'SALES', '/dashboard'],
    ['/platform', 't', 'SALES', '/dashboard'],
    ['/register', 't', 'OWNER', null],
    ['/platform', 't', 'ADMIN', null],
    ['/suppliers', 't', 'WAREHOUSE', null],
    // After a 401 the tenant stays but the token is gone: sign-in opens for every role.
    ['/login', '', 'INSTALLER', null],
    // Addresses that match no route.
    ['/nowhere', '', '', '/login'],
    ['/nowhere', 't', 'SALES', '/dashboard'],
    ['/nowhere', 't', 'OWNER', null],
  ])('%s with token %j as %j goes to %j', (path, token, role, target) => {
    expect(go(path, token, role)).toBe(target);
  });

  // Follows the guard's answers until it says null, over 7 roles, 2 token states and 8 starting
  // paths, 112 walks in all. INSTALLER with a token at /dashboard goes to /installations and stays
  // there: one step.
  it('settles within two steps for every role and route', () => {
    const paths = ['/login', '/register', '/platform', '/dashboard', '/sales', '/members', '/installations', '/nowhere'];
    for (const role of ['OWNER', 'ADMIN', 'SALES', 'WAREHOUSE', 'INSTALLER', 'FINANCE', '']) {
      for (const token of ['', 't']) {
        for (const start of paths) {
          let path = start;
          let steps = 0;
          for (let next = go(path, token, role); next !== null; next = go(path, token, role)) {
            path = next;
            steps += 1;
            // Placed inside the loop so that two routes redirecting to each other fail at the
            // third step instead of running forever.
            expect(steps).toBeLessThanOrEqual(2);
          }
        }
      }
    }
  });
});

describe('guarded path', () => {
  // The memory history lets the real routes be resolved without a browser's address bar.
  const router = createRouter({ history: createMemoryHistory(), routes });

  it.each([
    ['/LOGIN', '/login'],
    ['/login/', '/login'],
    ['/sales/', '/sales'],
    ['/Sales', '/sales'],
    ['/suppliers?newPurchase=1', '/suppliers'],
    ['/no-such-screen', '/no-such-screen'],
  ])('of %s is %s', (typed, path) => {
    // The guard compares plain paths, so case, a trailing slash and a query must be gone before it
    // is asked. An address that matches no route keeps its own path.
    expect(routePath(router.resolve(typed))).toBe(path);
  });

  // The /account row must give null, or the redirect to the password screen would repeat itself.
  it.each([
    ['/dashboard', 'OWNER', '/account'],
    ['/installations', 'INSTALLER', '/account'],
    // A sign-in that lands on the home screen lands here instead.
    ['/login', 'SALES', '/account'],
    ['/account', 'SALES', null],
    // The operator console and registration are not the merchant account's.
    ['/platform', 'OWNER', null],
    ['/register', 'OWNER', null],
  ])('sends a user whose password someone else set from %s (as %s) to %j first', (path, role, target) => {
    const isPublic = ['/login', '/register', '/platform'].includes(path);
    // The token is fixed here, so these rows are about signed-in users; the check below repeats
    // the non-public ones without a token.
    expect(guardRedirect({ path, isPublic, token: 't', role, mustChangePassword: true })).toBe(target);
    // Signed out, the sign-in comes first.
    if (!isPublic) expect(guardRedirect({ path, isPublic, token: '', role, mustChangePassword: true })).toBe('/login');
  });

  it.each([
    ['/LOGIN', 'OWNER', '/dashboard'],
    ['/login/', 'INSTALLER', '/installations'],
    ['/sales/', 'SALES', null],
    ['/Sales', 'SALES', null],
    ['/Members', 'SALES', '/dashboard'],
  ])('lets a signed-in user at %s as %s go to %j', (typed, role, target) => {
    const to = router.resolve(typed);
    // Publicness is read from the matched routes' meta instead of the path list, as "/LOGIN" is
    // not in that list. This also checks that the route table marks its public screens.
    expect(guardRedirect({ path: routePath(to), isPublic: to.matched.some((r) => r.meta.public), token: 't', role })).toBe(target);
  });
});

describe('navigation entries', () => {
  it('carry their own labels, which may differ from the screen titles', () => {
    // The screen has to exist: if it were removed, reading its title would throw and fail the
    // test.
    const suppliers = SHELL_SCREENS.find((s) => s.path === '/suppliers')!;
    expect([suppliers.title, suppliers.navLabel]).toEqual(['供应商与采购', '供应商采购']);
  });

  // Order counts as well as content. The four restricted roles have as many labels here as paths
  // in the role table above, so giving one of them a screen with a menu entry changes both.
  it.each([
    ['OWNER', ['经营概览', '销售管理', '客户', '出库管理', '安装服务', '供应商采购', '库存管理', '商品资料', '发票管理', '员工与权限', '操作日志', '账号设置', '版本发布']],
    ['SALES', ['经营概览', '销售管理', '客户', '安装服务', '库存管理', '商品资料', '账号设置']],
    ['WAREHOUSE', ['经营概览', '销售管理', '出库管理', '供应商采购', '库存管理', '商品资料', '账号设置']],
    ['INSTALLER', ['安装服务', '账号设置']],
    ['FINANCE', ['经营概览', '销售管理', '客户', '供应商采购', '商品资料', '发票管理', '账号设置']],
  ])('%s sees its entries in order', (role, labels) => {
    expect(visibleEntries(role).map((e) => e.label)).toEqual(labels);
  });
});
