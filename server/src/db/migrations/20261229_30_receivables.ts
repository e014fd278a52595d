/*
 * Adds the amount received to each order and the amount owed to each status total, then changes
 * the order triggers so that a payment moves the totals as well. The SQL for what one order owes
 * is written once, in `owed`, and set into the triggers of both databases. `totalsWithOwed`
 * installs the new triggers for `up` and `totalsWithoutOwed` the former ones for `down`; both
 * replace triggers that must already exist. The triggers read `received_cents` on the order and
 * not `sales_receipts`, so a receipt inserted alone changes no total.
 */
import { sql, type Kysely, type RawBuilder } from 'kysely';
import { withId } from './helpers.js';

// What customers paid on their orders, and their payments. The per-shop
// order totals the triggers keep gain what is still owed, so the overview's
// "应收未收" reads a row a status, as its sales figure does. An order owes
// its total less refunds less what was paid, never below 0, and nothing once
// cancelled.

const isPostgres = (db: Kysely<any>) => db.getExecutor().adapter.constructor.name === 'PostgresAdapter';

/** What the order of the trigger's `old` or `new` row still owes. */
const owed = (row: 'old' | 'new') =>
  sql.raw(
    `(case when ${row}.status <> 'CANCELLED' and ${row}.received_cents < ${row}.total_cents - ${row}.refunded_cents ` +
      `then ${row}.total_cents - ${row}.refunded_cents - ${row}.received_cents else 0 end)`,
  );

/** The triggers as the shop-scale migration left them, for `down`. */
async function totalsWithoutOwed(db: Kysely<any>): Promise<void> {
  // Must run while `owed_cents` and `received_cents` still exist, since `down` drops them only
  // once no trigger names them.
  if (isPostgres(db)) {
    // Replacing the function keeps the existing trigger bound to it. This body leaves `owed_cents`
    // out, and its default of 0 lets the inserts through until the column is dropped.
    await sql`
      create or replace function sales_status_totals_follow() returns trigger language plpgsql as $$
      begin
        if tg_op = 'UPDATE' and old.status = new.status and old.total_cents - old.refunded_cents = new.total_cents - new.refunded_cents then return null; end if;
        if tg_op = 'UPDATE' and new.status < old.status then
          insert into sales_status_totals as t (tenant_id, status, orders, total_cents) values (new.tenant_id, new.status, 1, new.total_cents - new.refunded_cents)
            on conflict (tenant_id, status) do update set orders = t.orders + 1, total_cents = t.total_cents + excluded.total_cents;
          update sales_status_totals set orders = orders - 1, total_cents = total_cents - (old.total_cents - old.refunded_cents) where tenant_id = old.tenant_id and status = old.status;
          return null;
        end if;
        if tg_op in ('UPDATE', 'DELETE') then
          update sales_status_totals set orders = orders - 1, total_cents = total_cents - (old.total_cents - old.refunded_cents) where tenant_id = old.tenant_id and status = old.status;
        end if;
        if tg_op in ('INSERT', 'UPDATE') then
          insert into sales_status_totals as t (tenant_id, status, orders, total_cents) values (new.tenant_id, new.status, 1, new.total_cents - new.refunded_cents)
            on conflict (tenant_id, status) do update set orders = t.orders + 1, total_cents = t.total_cents + excluded.total_cents;
        end if;
        return null;
      end $$`.execute(db);
    // The function was replaced in place, but the trigger's column list has to change too:
    // PostgreSQL will not drop `received_cents` while a trigger lists it.
    await sql`drop trigger sales_orders_totals on sales_orders`.execute(db);
    await sql`create trigger sales_orders_totals after insert or delete or update of status, total_cents, refunded_cents on sales_orders for each row execute function sales_status_totals_follow()`.execute(db);
    return;
  }
  const add = sql`insert into sales_status_totals (tenant_id, status, orders, total_cents) values (new.tenant_id, new.status, 1, new.total_cents - new.refunded_cents)
    on conflict (tenant_id, status) do update set orders = orders + 1, total_cents = total_cents + excluded.total_cents;`;
  const take = sql`update sales_status_totals set orders = orders - 1, total_cents = total_cents - (old.total_cents - old.refunded_cents) where tenant_id = old.tenant_id and status = old.status;`;
  // SQLite cannot replace a trigger in place, and the names are used again below, so the old ones
  // go first.
  await dropSqliteTriggers(db);
  await sql`create trigger sales_orders_totals_insert after insert on sales_orders begin ${add} end`.execute(db);
  // Without the owed amount in the condition, an update that changes only `received_cents` moves
  // nothing.
  await sql`create trigger sales_orders_totals_update after update of status, total_cents, refunded_cents on sales_orders
    when old.status <> new.status or old.total_cents - old.refunded_cents <> new.total_cents - new.refunded_cents begin ${take} ${add} end`.execute(db);
  await sql`create trigger sales_orders_totals_delete after delete on sales_orders begin ${take} end`.execute(db);
}

/**
 * Drops the three order triggers and leaves the audit one alone. There is no `if exists`, so a
 * missing trigger stops the migration.
 */
async function dropSqliteTriggers(db: Kysely<any>): Promise<void> {
  for (const name of ['sales_orders_totals_insert', 'sales_orders_totals_update', 'sales_orders_totals_delete']) await sql`drop trigger ${sql.ref(name)}`.execute(db);
}

/**
 * An order of 1000 with 200 refunded and nothing paid owes 800. When `received_cents` becomes 300
 * it owes 500: its status row loses 1 order, 800 of total and 800 owed, then gains 1 order, 800
 * and 500. Only the owed sum ends up changed, 300 lower.
 */
async function totalsWithOwed(db: Kysely<any>): Promise<void> {
  // Raw SQL text and not bound values, because the statements that create functions and triggers
  // take no parameters.
  const [was, now]: RawBuilder<unknown>[] = [owed('old'), owed('new')];
  // Cancelling that order takes its 800 out of the old status's owed sum and adds 0 to the
  // `CANCELLED` row, while its total still moves across. An order paid beyond its total owes 0
  // before and after a further payment, so the first test returns without touching a row.
  if (isPostgres(db)) {
    // Rows of two statuses are still taken in the order of their names.
    await sql`
      create or replace function sales_status_totals_follow() returns trigger language plpgsql as $$
      begin
        if tg_op = 'UPDATE' and old.status = new.status and old.total_cents - old.refunded_cents = new.total_cents - new.refunded_cents and ${was} = ${now} then return null; end if;
        if tg_op = 'UPDATE' and new.status < old.status then
          insert into sales_status_totals as t (tenant_id, status, orders, total_cents, owed_cents) values (new.tenant_id, new.status, 1, new.total_cents - new.refunded_cents, ${now})
            on conflict (tenant_id, status) do update set orders = t.orders + 1, total_cents = t.total_cents + excluded.total_cents, owed_cents = t.owed_cents + excluded.owed_cents;
          update sales_status_totals set orders = orders - 1, total_cents = total_cents - (old.total_cents - old.refunded_cents), owed_cents = owed_cents - ${was}
            where tenant_id = old.tenant_id and status = old.status;
          return null;
        end if;
        if tg_op in ('UPDATE', 'DELETE') then
          update sales_status_totals set orders = orders - 1, total_cents = total_cents - (old.total_cents - old.refunded_cents), owed_cents = owed_cents - ${was}
            where tenant_id = old.tenant_id and status = old.status;
        end if;
        if tg_op in ('INSERT', 'UPDATE') then
          insert into sales_status_totals as t (tenant_id, status, orders, total_cents, owed_cents) values (new.tenant_id, new.status, 1, new.total_cents - new.refunded_cents, ${now})
            on conflict (tenant_id, status) do update set orders = t.orders + 1, total_cents = t.total_cents + excluded.total_cents, owed_cents = t.owed_cents + excluded.owed_cents;
        end if;
        return null;
      end $$`.execute(db);
    // `received_cents` joins the column list; without it, an update that records only a payment
    // would never reach the function.
    await sql`drop trigger sales_orders_totals on sales_orders`.execute(db);
    await sql`create trigger sales_orders_totals after insert or delete or update of status, total_cents, refunded_cents, received_cents on sales_orders
      for each row execute function sales_status_totals_follow()`.execute(db);
    return;
  }
  // `excluded.owed_cents` is the new order's share, worked out in the `values` list; the bare
  // `owed_cents` is what the row already holds.
  const add = sql`insert into sales_status_totals (tenant_id, status, orders, total_cents, owed_cents) values (new.tenant_id, new.status, 1, new.total_cents - new.refunded_cents, ${now})
    on conflict (tenant_id, status) do update set orders = orders + 1, total_cents = total_cents + excluded.total_cents, owed_cents = owed_cents + excluded.owed_cents;`;
  // Subtracts what the order owed before the change, worked out from the `old` row, so it matches
  // what was added when that version of the row was counted.
  const take = sql`update sales_status_totals set orders = orders - 1, total_cents = total_cents - (old.total_cents - old.refunded_cents), owed_cents = owed_cents - ${was}
    where tenant_id = old.tenant_id and status = old.status;`;
  await dropSqliteTriggers(db);
  await sql`create trigger sales_orders_totals_insert after insert on sales_orders begin ${add} end`.execute(db);
  // The third test lets a payment through when it changes what is owed, though status and total
  // stay as they were.
  await sql`create trigger sales_orders_totals_update after update of status, total_cents, refunded_cents, received_cents on sales_orders
    when old.status <> new.status or old.total_cents - old.refunded_cents <> new.total_cents - new.refunded_cents or ${was} <> ${now} begin ${take} ${add} end`.execute(db);
  await sql`create trigger sales_orders_totals_delete after delete on sales_orders begin ${take} end`.execute(db);
}

export async function up(db: Kysely<any>): Promise<void> {
  // Both columns come before the triggers that name them. The default of 0 gives existing orders a
  // received amount, so the owed comparison never meets a null.
  await db.schema.alterTable('sales_orders').addColumn('received_cents', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('sales_status_totals').addColumn('owed_cents', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  // Nothing was paid yet: every live order owes its total less refunds.
  await sql`update sales_status_totals set owed_cents = total_cents where status <> 'CANCELLED'`.execute(db);
  // Comes after the owed sums are filled: from here on the triggers add and take differences,
  // which are right only if the starting figure is.
  await totalsWithOwed(db);

  // The trend's days, less refunds, and what is still owed to suppliers, less what went back to them,
  // each from an index holding every column it reads.
  await db.schema.dropIndex('sales_orders_days').execute();
  // Tenant and date lead because they narrow the search; status and the amounts are carried along
  // so the query need not visit the table.
  await db.schema.createIndex('sales_orders_days').on('sales_orders').columns(['tenant_id', 'created_at', 'status', 'total_cents', 'refunded_cents']).execute();
  await db.schema.dropIndex('purchases_open').execute();
  await db.schema.createIndex('purchases_open').on('purchases').columns(['tenant_id', 'payment_status', 'due_date', 'total_cents', 'returned_cents', 'paid_cents']).execute();

  // The sales list's rows gain what was paid, the jobs' their installer: every shop's next revision
  // tells lists to load whole, so no copy a client keeps goes on with rows of the old shape.
  await sql`update tenant_revisions set revision = revision + 1`.execute(db);
  // Runs after the revisions are raised, so the entry carries the new number: a shop at 41 goes to
  // 42 and gets an entry for 42.
  await sql`insert into tenant_changes (tenant_id, revision, topic, ref_id) select tenant_id, revision, '*', null from tenant_revisions`.execute(db);

  // The customer is the order's, kept beside it so that a customer's last payment is found by index.
  await withId(db, db.schema.createTable('sales_receipts'))
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('sale_id', 'bigint', (c) => c.notNull().references('sales_orders.id'))
    .addColumn('customer_id', 'bigint', (c) => c.notNull().references('customers.id'))
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('received_at', 'varchar(10)', (c) => c.notNull())
    .addColumn('method', 'varchar(20)', (c) => c.notNull())
    .addColumn('note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('user_id', 'bigint')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // Ending in `id`, the index gives an order's receipts in the order they were recorded, without a
  // sort.
  await db.schema.createIndex('sales_receipts_sale').on('sales_receipts').columns(['tenant_id', 'sale_id', 'id']).execute();
  // The customer's latest receipt is the last entry under that customer, read from the end of the
  // range.
  await db.schema.createIndex('sales_receipts_customer').on('sales_receipts').columns(['tenant_id', 'customer_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // The payments are lost here, and so is `received_cents` below: running `up` again starts with
  // every order unpaid.
  await db.schema.dropTable('sales_receipts').execute();
  // Dropped before they are made again in their narrower form, as the names stay the same.
  for (const name of ['sales_orders_days', 'purchases_open']) await db.schema.dropIndex(name).execute();
  await db.schema.createIndex('sales_orders_days').on('sales_orders').columns(['tenant_id', 'created_at', 'status', 'total_cents']).execute();
  await db.schema.createIndex('purchases_open').on('purchases').columns(['tenant_id', 'payment_status', 'due_date', 'total_cents', 'paid_cents']).execute();
  // Has to precede the two column drops: triggers that still named `owed_cents` or
  // `received_cents` would block the drops or break the next write to an order.
  await totalsWithoutOwed(db);
  await db.schema.alterTable('sales_status_totals').dropColumn('owed_cents').execute();
  await db.schema.alterTable('sales_orders').dropColumn('received_cents').execute();
}
