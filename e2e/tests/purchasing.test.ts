/*
 * Browser tests for suppliers, purchase notes and payments. Purchases are entered by hand or read
 * from a photographed delivery note, then followed into stock, payables and the name matches kept
 * for the supplier. Further tests check what each role may do. Seeding goes through the API and
 * must come before the purchase form is opened, because the form refuses to open without a
 * supplier. The helpers at the top return locators that are resolved at each use, so they stay
 * valid when the form is closed and opened again. Both recognition tests read the same photo, and
 * their expected values come from it.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { merchantWith } from '../fixtures/seed';
import { shopWith, signIn, tenantApi } from '../fixtures/session';
import { addProduct, addWarehouse } from '../fixtures/stock';
import { addPurchase, addSupplier, daysFromToday } from '../fixtures/purchasing';

/**
 * Resolved from this module's own address, so the photo is found whatever directory the tests are
 * started from.
 */
const RECEIPT = fileURLToPath(new URL('../fixtures/receipt/delivery-note.jpg', import.meta.url));

/**
 * Opens a select and takes one option. Text in `typed` goes to whichever element has focus after
 * the click, which is how options that depend on the search text, such as creating a supplier, are
 * brought up. The option is looked up on the whole page, not inside `select`, and its name must
 * match exactly.
 */
async function pick(page: Page, select: Locator, option: string, typed?: string) {
  await select.click();
  if (typed) await page.keyboard.type(typed);
  await page.getByRole('option', { name: option, exact: true }).click();
}

const purchaseForm = (page: Page) => page.getByRole('dialog', { name: '新建采购货单' });

/** Counts the page's background workers that are still running, as `kvnLiveWorkers()`. */
async function countWorkers(page: Page) {
  // An init script runs in each new document before the page's own scripts. This must therefore be
  // called before the document that starts the workers is loaded; a worker created earlier would
  // not be counted.
  await page.addInitScript(() => {
    const live = new Set<Worker>();
    const Native = window.Worker;
    window.Worker = class extends Native {
      constructor(...args: ConstructorParameters<typeof Worker>) {
        super(...args);
        // The instance can be recorded only after `super` has returned, as `this` does not exist
        // before that. It leaves the set when the page calls `terminate()`.
        live.add(this);
      }
      override terminate(): void {
        live.delete(this);
        super.terminate();
      }
    };
    // The set lives inside the page, out of reach of the test process, so the count is exposed
    // through a global that `evaluate` can call.
    (window as unknown as { kvnLiveWorkers: () => number }).kvnLiveWorkers = () => live.size;
  });
  // Returns a function rather than a number, so each call asks the page afresh and `expect.poll`
  // can repeat it until the count drops.
  return () => page.evaluate(() => (window as unknown as { kvnLiveWorkers: () => number }).kvnLiveWorkers());
}
/**
 * `n` counts from 1, as in the labels on the form.
 */
const row = (page: Page, n: number) => purchaseForm(page).getByRole('group', { name: `第 ${n} 行` });

test.describe('purchase entry', () => {
  test('by hand: a supplier created on the spot, and a serial-managed row saved with one code per unit', async ({ page, request }) => {
    const { user } = await merchantWith('OWNER');
    const api = tenantApi(request, await signIn(page, request, user));
    await addWarehouse(api, 'MAIN', '总仓', [['A', '01', '1'], ['B', '02', '1']]);
    const phone = await addProduct(api, { sku: 'PH-X10', name: '星辰手机', trackSerial: true, category: '手机' });
    // The form needs at least one supplier before it opens. This one's 15 days also differ from
    // the 30 given to the supplier created below, so a due date taken from the wrong supplier
    // would show.
    await addSupplier(api, '城东电器', 15);

    await page.goto('#/suppliers');
    await page.getByRole('button', { name: '新建采购货单' }).click();
    const form = purchaseForm(page);
    await expect(form.getByLabel('采购日期')).toHaveValue(daysFromToday(0));

    // The wait starts before the click that triggers the request; started afterwards, it could
    // miss a request that had already gone out.
    const createdSupplier = page.waitForRequest((r) => r.url().endsWith('/api/suppliers') && r.method() === 'POST');
    await pick(page, form.getByRole('combobox', { name: '供应商' }), '创建供应商「华南数码」', '华南数码');
    // Only a name was typed, so the 30 days are the default for a supplier created here. They also
    // move the due date to 30 days from today.
    expect((await createdSupplier).postDataJSON()).toEqual({ name: '华南数码', paymentTermsDays: 30 });
    await expect(page.getByText('已创建供应商「华南数码」并选中')).toBeVisible();
    // The input holds only search text and is empty once a choice is made. The chosen supplier is
    // therefore read from the form's text.
    await expect(form.getByRole('combobox', { name: '供应商' })).toHaveValue('');
    await expect(form).toContainText('华南数码（账期 30 天）');
    await expect(form.getByLabel('付款到期日')).toHaveValue(daysFromToday(30));

    await pick(page, row(page, 1).getByRole('combobox', { name: '第 1 行商品' }), '星辰手机（PH-X10）');
    // Choosing the product fills in its category 手机 by itself. As with the supplier, the input
    // stays empty and the choice stands beside it as text.
    await expect(row(page, 1).getByRole('combobox', { name: '第 1 行类别' })).toHaveValue('');
    await expect(row(page, 1)).toContainText('手机');
    await pick(page, row(page, 1).getByRole('combobox', { name: '第 1 行入库位置' }), '总仓 · B021');
    await row(page, 1).getByLabel('第 1 行数量').fill('2');
    await row(page, 1).getByLabel('第 1 行采购单价').fill('2899');
    // One code for a quantity of 2 breaks the rule of one code per unit, so the save is refused.
    await row(page, 1).getByLabel('第 1 行SN/IMEI').fill('IMEI-0001');
    await form.getByRole('button', { name: '复核无误，保存货单' }).click();
    await expect(page.getByText('星辰手机 需要每台填写一个 SN/IMEI')).toBeVisible();

    // Codes are separated by line breaks. Two codes now match two units, and the total is 2 × 2899
    // = 5798.
    await row(page, 1).getByLabel('第 1 行SN/IMEI').fill('IMEI-0001\nIMEI-0002');
    await expect(form).toContainText('¥ 5,798.00');
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/purchases') && r.method() === 'POST');
    await form.getByRole('button', { name: '复核无误，保存货单' }).click();
    const body = (await sent).postDataJSON();
    // The line break has become an array of two codes, and quantity and cost are numbers, not
    // text. The category that came with the product is sent along too.
    expect(body).toEqual({
      supplierId: expect.any(String),
      purchaseDate: daysFromToday(0),
      dueDate: daysFromToday(30),
      items: [{ productId: phone.id, category: '手机', locationId: expect.any(String), quantity: 2, unitCost: 2899, serialCodes: ['IMEI-0001', 'IMEI-0002'] }],
    });
    await expect(page.getByText('采购货单已保存，库存和应付账款已更新')).toBeVisible();
    await expect(form).toBeHidden();
    await expect(page.getByRole('tab', { name: '采购货单 1' })).toHaveAttribute('aria-selected', 'true');
    const listed = page.getByRole('region', { name: '采购货单' }).getByRole('row').filter({ hasText: '华南数码' });
    await expect(listed).toContainText('¥ 5,798.00');
    await expect(listed).toContainText('未付款');
    await expect(listed).toContainText('30 天后到期');
    const stock = (await api.get('/inventory')) as { product: { id: string }; onHand: number; location: { zone: string } }[];
    // Stock is read back through the API, independently of the screen. The phone has a single
    // balance, 2 units in zone B, so nothing was booked to the other location, in zone A.
    expect(stock.filter((b) => b.product.id === phone.id).map((b) => [b.location.zone, b.onHand])).toEqual([['B', 2]]);
  });

  test('from the delivery note photo: recognised, reviewed, saved, then seen on the inventory screen', async ({ page, request }) => {
    // Waiting for the recognition may alone take up to 90 seconds, so the limit for the whole test
    // has to be longer.
    test.setTimeout(120_000);
    const api = await shopWith(page, request, 'WAREHOUSE');
    await addWarehouse(api, 'MAIN', '总仓', [['A', '01', '1']]);
    await addSupplier(api, '城东家电批发部', 30);
    // These products leave two of the note's five rows open: the phone is called 智能手机 on the note
    // but 星辰手机 here, and there is no product for the rice cooker.
    await addProduct(api, { sku: 'BCD216', name: '双门冰箱', trackSerial: true });
    await addProduct(api, { sku: 'AC-35', name: '清风空调', model: 'KFR-35GW', trackSerial: false, category: '空调' });
    await addProduct(api, { sku: 'TV-55', name: '液晶电视', trackSerial: true });
    await addProduct(api, { sku: 'PH-1', name: '星辰手机', trackSerial: true });
    const liveWorkers = await countWorkers(page);
    const engineFiles: string[] = [];
    // Attached before the inventory page opens, so an engine file loaded too early would be caught
    // by the empty check below.
    page.on('request', (sent) => {
      if (/\/assets\/(?:engineWorker|ort-wasm|ch_PP-OCRv4|ppocr_keys)/.test(sent.url())) engineFiles.push(sent.url());
    });

    await page.goto('#/inventory');
    await page.getByRole('button', { name: '采购入库' }).click();
    const form = purchaseForm(page);
    await expect(form).toBeVisible();
    // The text engine's runtime and models load with the first photo, not with the screens.
    expect(engineFiles).toEqual([]);
    // The camera chooser asks a phone for its rear camera.
    await expect(form.locator('input[type=file][capture=environment]')).toHaveAttribute('accept', 'image/jpeg,image/png,image/webp');
    // The form has two file inputs; this one is the ordinary chooser without the camera.
    await form.locator('input[type=file]:not([capture])').setInputFiles(RECEIPT);
    await expect(form.getByRole('button', { name: '复核无误，保存货单' })).toBeDisabled();
    await expect(form.getByRole('button', { name: '拍照识别' })).toBeDisabled();
    // Closing does not stop the recognition: the form opened again shows its progress and receives its result.
    await form.getByRole('button', { name: '取消' }).click();
    // Opened from a different button and on the same recognition, so its progress cannot depend on
    // the form staying mounted or on where it was opened.
    await page.getByRole('button', { name: '新建采购货单' }).click();
    await expect(form.getByRole('status')).toContainText(/正在.+ \d+%/);
    await expect(page.getByText('识别到 5 行商品，请逐项复核')).toBeVisible({ timeout: 90_000 });
    await expect(form.getByRole('status')).toHaveCount(0);
    // The text models stay loaded for the next photo while the form is open.
    expect(await liveWorkers()).toBe(1);
    expect(engineFiles.length).toBeGreaterThanOrEqual(5);

    await expect(form).toContainText('城东家电批发部（账期 30 天）');
    await expect(form.getByLabel('供应商货单号')).toHaveValue('SH-240518-07');
    await expect(form.getByLabel('采购日期')).toHaveValue('2024-05-18');
    // The date comes from the photo and the term from the matched supplier: 2024-05-18 plus 30
    // days is 2024-06-17.
    await expect(form.getByLabel('付款到期日')).toHaveValue('2024-06-17');
    await expect(form).toContainText('货单原图已附加');
    await expect(form).toContainText(/识别置信度 \d+%/);
    await expect(form).not.toContainText('不一致');
    // The warehouse has a single location, and each recognised row comes with it already filled
    // in.
    for (const n of [1, 2, 3, 4, 5]) await expect(row(page, n)).toContainText('总仓 · A011');
    await expect(row(page, 1)).toContainText('双门冰箱（BCD216）');
    await expect(row(page, 1).getByLabel('第 1 行SN/IMEI')).toHaveValue('BX2405180016');
    await expect(row(page, 2)).toContainText('清风空调（AC-35）');
    await expect(row(page, 3).getByLabel('第 3 行SN/IMEI')).toHaveValue('TV55A0518');
    await expect(row(page, 4)).toContainText('OCR 未确定对应商品，请手动选择；识别名称：智能手机');
    await expect(row(page, 5)).toContainText('OCR 未确定对应商品，请手动选择；识别名称：电饭煲 FB-40');

    // Reviewed: the phone is a product the shop has, the rice cooker a new one.
    await pick(page, row(page, 4).getByRole('combobox', { name: '第 4 行商品' }), '星辰手机（PH-1）');
    // The code read from the photo is kept while the row has no product, and it is still there
    // after the choice.
    await expect(row(page, 4).getByLabel('第 4 行SN/IMEI')).toHaveValue('861234056789012');
    // The option for a new product appears for the typed name. The product itself is created only
    // when the purchase is saved, so the request carries its name instead of an id.
    await pick(page, row(page, 5).getByRole('combobox', { name: '第 5 行商品' }), '新商品「电饭煲 FB-40」，保存货单自动创建', '电饭煲 FB-40');
    await expect(row(page, 5)).not.toContainText('OCR 未确定对应商品');
    await expect(form).toContainText('¥ 13,253.00');

    const sent = page.waitForRequest((r) => r.url().endsWith('/api/purchases') && r.method() === 'POST');
    await form.getByRole('button', { name: '复核无误，保存货单' }).click();
    const body = (await sent).postDataJSON();
    expect(body.receiptImage).toMatch(/^data:image\/jpeg;base64,/);
    // One entry per row, in the order of the note. The air conditioner is not tracked by serial
    // and the rice cooker is new, so both send an empty list.
    expect(body.items.map((i: { serialCodes: string[] }) => i.serialCodes)).toEqual([['BX2405180016'], [], ['TV55A0518'], ['861234056789012'], []]);
    expect(body.items[4]).toMatchObject({ newProduct: { name: '电饭煲 FB-40' }, quantity: 4, unitCost: 89 });
    // Each read name goes along, so the server learns what the shop saved it as.
    expect(body.items.map((i: { rawName?: string }) => i.rawName)).toEqual(['双门冰箱 BCD-216', '变频空调 KFR-35GW', '液晶电视 55英寸', '智能手机', '电饭煲 FB-40']);
    await expect(page.getByText('采购货单已保存，库存和应付账款已更新')).toBeVisible();
    // Closed, the form lets them go.
    await expect.poll(liveWorkers).toBe(0);

    await page.getByRole('link', { name: '库存管理' }).click();
    const stock = page.getByRole('region', { name: '库存余额' });
    await expect(stock.getByRole('row').filter({ hasText: '电饭煲 FB-40' })).toContainText('4 台');
    await expect(stock.getByRole('row').filter({ hasText: '清风空调' })).toContainText('2 台');
    await expect(stock.getByRole('row').filter({ hasText: '双门冰箱' })).toContainText('1 台');
    // The total covers all five rows: 1 refrigerator, 2 air conditioners, 1 television, 1 phone
    // and 4 rice cookers make 9.
    await expect(page.getByRole('group', { name: '库存总量' })).toHaveText('库存总量9');
  });
});

test.describe('matches the shop has taught', () => {
  test('the supplier’s next note: a read name is matched to the product saved for it last time, and a changed choice is what is kept', async ({ page, request }) => {
    test.setTimeout(120_000);
    const api = await shopWith(page, request, 'WAREHOUSE');
    const main = await addWarehouse(api, 'MAIN', '总仓', [['A', '01', '1']]);
    // Matches are kept per supplier. The earlier purchase below must therefore belong to the
    // supplier whose name is on the photo, or its match would not apply to the new note.
    const supplier = await addSupplier(api, '城东家电批发部', 30);
    await addProduct(api, { sku: 'BCD216', name: '双门冰箱', trackSerial: true });
    await addProduct(api, { sku: 'AC-35', name: '清风空调', model: 'KFR-35GW', trackSerial: false });
    await addProduct(api, { sku: 'TV-55', name: '液晶电视', trackSerial: true });
    const phone = await addProduct(api, { sku: 'PH-1', name: '星辰手机', trackSerial: true });
    const foldable = await addProduct(api, { sku: 'PH-2', name: '折叠屏手机', trackSerial: true });
    // The last delivery's «智能手机» was saved as the shop's 星辰手机.
    await api.post('/purchases', {
      supplierId: supplier.id,
      purchaseDate: daysFromToday(-7),
      dueDate: daysFromToday(23),
      items: [{ productId: phone.id, locationId: main.locations[0]!.id, quantity: 1, unitCost: 3299, serialCodes: ['OLD-IMEI-1'], rawName: '智能手机' }],
    });

    await page.goto('#/suppliers');
    await page.getByRole('button', { name: '新建采购货单' }).click();
    const form = purchaseForm(page);
    await form.locator('input[type=file]:not([capture])').setInputFiles(RECEIPT);
    await expect(page.getByText('识别到 5 行商品，请逐项复核')).toBeVisible({ timeout: 90_000 });

    // Without a history this row stays open, as the test above shows; here the earlier purchase
    // settles it.
    await expect(row(page, 4)).toContainText('星辰手机（PH-1）');
    await expect(row(page, 4)).toContainText('按历史记录匹配');
    await expect(row(page, 4)).not.toContainText('OCR 未确定对应商品');
    await expect(row(page, 4).getByLabel('第 4 行SN/IMEI')).toHaveValue('861234056789012');
    // Matched by name as before, and said so by nothing.
    await expect(row(page, 1)).toContainText('双门冰箱（BCD216）');
    await expect(row(page, 1)).not.toContainText('按历史记录匹配');

    // The raw text names the engine, then shows its text and, under their heading, the rows rebuilt from its boxes.
    await form.getByRole('button', { name: '查看 OCR 识别原文' }).click();
    const raw = form.locator('pre');
    await expect(raw).toContainText(/^识别引擎：PP-OCRv4 文字检测与识别\n/);
    await expect(raw).toContainText('—— 按行重建 ——');
    // The recognised text may or may not have a space between the 1 and 台, so the pattern accepts
    // both.
    await expect(raw).toContainText(/双门冰箱 BCD-216 SN:BX2405180016 1 ?台 1,899.00 1,899.00/);

    // This time the note's phone is the foldable one.
    await pick(page, row(page, 4).getByRole('combobox', { name: '第 4 行商品' }), '折叠屏手机（PH-2）');
    // The mark describes where the choice came from, so it goes as soon as the user picks
    // something else.
    await expect(row(page, 4)).not.toContainText('按历史记录匹配');
    await pick(page, row(page, 5).getByRole('combobox', { name: '第 5 行商品' }), '新商品「电饭煲 FB-40」，保存货单自动创建', '电饭煲 FB-40');
    await form.getByRole('button', { name: '复核无误，保存货单' }).click();
    await expect(page.getByText('采购货单已保存，库存和应付账款已更新')).toBeVisible();

    const taught = (await api.get(`/suppliers/${supplier.id}/receipt-matches`)) as { nameKey: string; productId: string }[];
    // The earlier purchase tied this name to 星辰手机. Saving with another product replaces that
    // match, so the next note would follow the latest choice.
    expect(taught.find((m) => m.nameKey === '智能手机')).toEqual({ nameKey: '智能手机', productId: foldable.id });
    // Keys are the read names in lower case without spaces and hyphens: 双门冰箱 BCD-216 becomes
    // 双门冰箱bcd216. Five keys for five rows show that the changed match did not leave a second
    // entry. Both sides are sorted because the order of the answer does not matter.
    expect(taught.map((m) => m.nameKey).sort()).toEqual(['双门冰箱bcd216', '变频空调kfr35gw', '液晶电视55英寸', '电饭煲fb40', '智能手机'].sort());
  });
});

test.describe('payables', () => {
  test('payments until the purchase is paid', async ({ page, request }) => {
    const api = await shopWith(page, request, 'FINANCE');
    const main = await addWarehouse(api, 'MAIN', '总仓', [['A', '01', '1']]);
    const product = await addProduct(api, { sku: 'WM-1', name: '滚筒洗衣机' });
    const supplier = await addSupplier(api, '清风电器', 30);
    const photo = `data:image/jpeg;base64,${fs.readFileSync(RECEIPT).toString('base64')}`;
    // Two units at 500 make a debt of 1,000, due two days ago. The reminder and the overdue count
    // below rest on that -2.
    const purchase = await addPurchase(api, supplier.id, [{ productId: product.id, locationId: main.locations[0]!.id, quantity: 2, unitCost: 500 }], -2, photo);

    await page.goto('#/suppliers');
    await expect(page.getByRole('group', { name: '应付欠款' })).toContainText('¥ 1,000.00');
    await expect(page.getByRole('group', { name: '已逾期' })).toContainText('1');
    const reminders = page.getByRole('region', { name: '账期提醒' });
    await expect(reminders).toContainText('1 单待处理');
    await expect(reminders).toContainText(`${purchase.purchaseNo} · ${daysFromToday(-2)}`);
    await expect(reminders).toContainText('逾期 2 天');

    // A pattern, because the tab's name also carries the number of purchases.
    await page.getByRole('tab', { name: /采购货单/ }).click();
    const listed = page.getByRole('region', { name: '采购货单' }).getByRole('row').filter({ hasText: purchase.purchaseNo });
    await listed.getByRole('button', { name: '付款' }).click();
    const dialog = page.getByRole('dialog', { name: '供应商付款核销' });
    await expect(dialog).toContainText('剩余欠款 ¥ 1,000.00');
    const amount = dialog.getByLabel('本次付款金额');
    // The amount starts at the full remaining debt.
    await expect(amount).toHaveValue('1000.00');
    await amount.fill('');
    await dialog.getByRole('button', { name: '确认付款' }).click();
    await expect(page.getByText('请输入正确的付款金额')).toBeVisible();
    await amount.fill('400');
    // The select shows its choice over a read-only input: the choice is what takes the click.
    await pick(page, dialog.getByText('银行转账'), '微信支付');
    const sent = page.waitForRequest((r) => r.url().endsWith('/payments'));
    await dialog.getByRole('button', { name: '确认付款' }).click();
    expect((await sent).postDataJSON()).toEqual({ amount: 400, paidAt: daysFromToday(0), method: '微信支付', note: '' });
    await expect(page.getByText('付款已核销')).toBeVisible();
    await expect(listed).toContainText('部分付款');
    // 1,000 less the 400 just paid leaves 600.
    await expect(listed).toContainText('¥ 600.00');

    await listed.getByRole('button', { name: '详情' }).click();
    const detail = page.getByRole('dialog', { name: '采购货单详情' });
    // The detail dialog writes the currency sign without a space, unlike the list.
    await expect(detail).toContainText('已付 ¥400.00');
    // The photo comes on a request of its own, and is drawn.
    await expect(detail.getByRole('img', { name: '货单原图' })).toHaveJSProperty('complete', true);
    // `complete` is also true for an image that failed to load, so the width is what proves that
    // the photo was decoded.
    expect(await detail.getByRole('img', { name: '货单原图' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(100);
    await expect(detail).toContainText(`${daysFromToday(0)} · 微信支付`);
    await detail.getByRole('button', { name: '付款核销' }).click();
    await expect(dialog).toContainText('剩余欠款 ¥ 600.00');
    await amount.fill('9999');
    await amount.blur();
    // More than the debt cannot be entered: on leaving the field, 9999 is cut back to the 600.00
    // still owed.
    await expect(amount).toHaveValue('600.00');
    await dialog.getByRole('button', { name: '全额付款' }).click();
    await dialog.getByRole('button', { name: '确认付款' }).click();
    await expect(page.getByText('付款已核销').last()).toBeVisible();
    await expect(listed).toContainText('已结清');
    await expect(listed.getByRole('button', { name: '付款' })).toHaveCount(0);
    // This was the shop's only purchase, so once it is settled the reminder region disappears
    // altogether instead of staying empty.
    await expect(page.getByRole('region', { name: '账期提醒' })).toHaveCount(0);
    await listed.getByRole('button', { name: '详情' }).click();
    await expect(detail).toContainText('欠款 ¥0.00');
    await expect(detail.getByRole('button', { name: '付款核销' })).toHaveCount(0);
  });
});

test.describe('purchasing roles', () => {
  test('the warehouse enters purchases, once from the address, and never pays or keeps suppliers', async ({ page, request }) => {
    const api = await shopWith(page, request, 'WAREHOUSE');
    const main = await addWarehouse(api, 'MAIN', '总仓', [['A', '01', '1']]);
    const cable = await addProduct(api, { sku: 'CB-1', name: '高清线', unit: '条' });
    const supplier = await addSupplier(api, '线材行', 0);
    // One purchase exists beforehand, which is why the tab reads 2 after the save below.
    await addPurchase(api, supplier.id, [{ productId: cable.id, locationId: main.locations[0]!.id, quantity: 1, unitCost: 20 }]);

    await page.goto('#/suppliers?newPurchase=1');
    const form = purchaseForm(page);
    await expect(form).toBeVisible();
    await pick(page, form.getByRole('combobox', { name: '供应商' }), '线材行（账期 0 天）');
    await expect(form.getByLabel('付款到期日')).toHaveValue(daysFromToday(0));
    // No create option for a role that does not keep suppliers.
    await form.getByRole('combobox', { name: '供应商' }).click();
    await page.keyboard.type('新供应商');
    // The known supplier vanishing shows that the search text has taken effect. Only then does the
    // missing create option mean anything.
    await expect(page.getByRole('option', { name: '线材行（账期 0 天）' })).toHaveCount(0);
    await expect(page.getByRole('option', { name: /创建供应商/ })).toHaveCount(0);
    await page.keyboard.press('Escape');
    await pick(page, row(page, 1).getByRole('combobox', { name: '第 1 行商品' }), '高清线（CB-1）');
    await row(page, 1).getByLabel('第 1 行采购单价').fill('18');
    // The location is all that is missing. The quantity is not typed anywhere in this test, and
    // the save goes through once a location is picked.
    await form.getByRole('button', { name: '复核无误，保存货单' }).click();
    await expect(page.getByText('请完整填写每行商品、入库位置、数量和采购单价')).toBeVisible();
    await pick(page, row(page, 1).getByRole('combobox', { name: '第 1 行入库位置' }), '总仓 · A011');
    await form.getByRole('button', { name: '复核无误，保存货单' }).click();
    await expect(page.getByText('采购货单已保存，库存和应付账款已更新')).toBeVisible();
    await expect(page.getByRole('tab', { name: '采购货单 2' })).toBeVisible();
    // The address still asked for a new purchase when the page opened, but that opens the form
    // once; after the save it stays closed.
    await expect(form).toBeHidden();

    await expect(page.getByRole('button', { name: '新增供应商' })).toHaveCount(0);
    await page.getByRole('tab', { name: '供应商' }).click();
    const supplierRow = page.getByRole('region', { name: '供应商' }).getByRole('row').filter({ hasText: '线材行' });
    await expect(supplierRow.getByRole('button', { name: '编辑' })).toHaveCount(0);
    await supplierRow.getByRole('button', { name: '采购' }).click();
    // Started from a supplier's row, the form has that supplier already chosen.
    await expect(form).toContainText('线材行（账期 0 天）');
    await form.getByRole('button', { name: '取消' }).click();
    await page.getByRole('tab', { name: /采购货单/ }).click();
    const listed = page.getByRole('region', { name: '采购货单' }).getByRole('row').first();
    // The details button is awaited first, so the check for no payment button runs on a loaded row
    // and cannot pass on an empty list.
    await expect(listed.getByRole('button', { name: '详情' })).toBeVisible();
    await expect(listed.getByRole('button', { name: '付款' })).toHaveCount(0);
    await listed.getByRole('button', { name: '详情' }).click();
    await expect(page.getByRole('dialog', { name: '采购货单详情' })).toContainText('付款记录');
    await expect(page.getByRole('button', { name: '付款核销' })).toHaveCount(0);
  });

  test('finance keeps suppliers and pays, but the address opens no purchase form and no locations are read', async ({ page, request }) => {
    const api = await shopWith(page, request, 'FINANCE');
    await addSupplier(api, '城东电器', 30);
    // Collects from before the page opens until the last line of the test, so a read of the
    // locations during the edit would be noticed as well.
    const warehouseReads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/warehouses')) warehouseReads.push(r.url());
    });
    await page.goto('#/suppliers?newPurchase=1');
    const supplierRow = page.getByRole('region', { name: '供应商' }).getByRole('row').filter({ hasText: '城东电器' });
    // Waiting for the supplier to be listed makes the absence checks that follow meaningful, since
    // the page has its data by then.
    await expect(supplierRow).toContainText('30 天');
    await expect(purchaseForm(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: '新建采购货单' })).toHaveCount(0);
    await expect(supplierRow.getByRole('button', { name: '采购' })).toHaveCount(0);

    await supplierRow.getByRole('button', { name: '编辑' }).click();
    const dialog = page.getByRole('dialog', { name: '编辑供应商' });
    await expect(dialog.getByLabel('供应商名称')).toHaveValue('城东电器');
    await dialog.getByLabel('供应商名称').fill('  城东电器有限公司  ');
    const sent = page.waitForRequest((r) => r.url().includes('/api/suppliers/') && r.method() === 'PATCH');
    await dialog.getByRole('button', { name: '保存' }).click();
    // The spaces around the name are trimmed before sending, and blank fields go as empty strings
    // rather than being left out.
    expect((await sent).postDataJSON()).toEqual({ name: '城东电器有限公司', contactName: '', phone: '', address: '', paymentTermsDays: 30, notes: '' });
    await expect(page.getByText('供应商资料已更新')).toBeVisible();
    await expect(page.getByRole('region', { name: '供应商' })).toContainText('城东电器有限公司');
    expect(warehouseReads).toEqual([]);
  });

  test('without suppliers the form does not open: the accounts roles are sent to create one', async ({ page, request }) => {
    const warehouse = await merchantWith('WAREHOUSE');
    await signIn(page, request, warehouse.user);
    await page.goto('#/suppliers?newPurchase=1');
    await expect(page.getByText('请先由负责人或财务新增供应商')).toBeVisible();
    await expect(page.getByText('暂无供应商，请先新增')).toBeVisible();
    await expect(purchaseForm(page)).toHaveCount(0);

    const owner = await merchantWith('OWNER');
    // A page opened from the browser gets a context of its own, so the owner's session does not
    // mix with the warehouse user's.
    const ownerPage = await page.context().browser()!.newPage();
    await signIn(ownerPage, request, owner.user);
    await ownerPage.goto('#/suppliers');
    await ownerPage.getByRole('button', { name: '新建采购货单' }).click();
    await expect(ownerPage.getByText('请先新增供应商')).toBeVisible();
    // The warehouse role only got a message; the owner, who may keep suppliers, is taken straight
    // to the dialog for adding one.
    const dialog = ownerPage.getByRole('dialog', { name: '新增供应商' });
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(ownerPage.getByText('请填写供应商名称')).toBeVisible();
    await dialog.getByLabel('供应商名称').fill('华东电器');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(ownerPage.getByText('供应商已新增')).toBeVisible();
    await expect(ownerPage.getByRole('group', { name: '供应商' })).toContainText('1家');
    // The test opened this page itself, so it also has to close it; that closes the page's context
    // too.
    await ownerPage.close();
  });
});
