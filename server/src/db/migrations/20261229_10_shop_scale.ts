/*
 * Swaps single-parent indexes for tenant-led ones and adds two summary tables, one row per tenant
 * and order status and one per tenant and audit action. Database triggers move the figures as part
 * of each write to `sales_orders` or `audit_logs`, so a rolled back write takes its count back
 * too. PostgreSQL and SQLite get different triggers with the same result for orders: take the old
 * row's share away, add the new row's. The triggers are made first and the tables are then filled
 * once from the rows already there. `down` undoes this, triggers before tables.
 */
import { sql, type Kysely } from 'kysely';

// Child tables are read by their shop and parent: each such index leads
// with the tenant, and the indexes by parent alone give way to them. The
// overview's order totals (less refunds) and the audit's action counts are kept per shop
// by triggers, so every writer of orders and entries keeps them, and they
// no longer sum the shop's whole history on each read.

const TENANT_INDEXES: [name: string, table: string, columns: string[]][] = [
  ['outbound_items_tenant_outbound', 'outbound_items', ['tenant_id', 'outbound_id']],
  ['outbound_items_tenant_location', 'outbound_items', ['tenant_id', 'location_id']],
  ['outbound_items_tenant_serial', 'outbound_items', ['tenant_id', 'serial_unit_id']],
  ['purchase_items_tenant_purchase', 'purchase_items', ['tenant_id', 'purchase_id', 'line_no']],
  ['purchase_items_tenant_location', 'purchase_items', ['tenant_id', 'location_id']],
  ['purchase_payments_tenant_purchase', 'purchase_payments', ['tenant_id', 'purchase_id', 'id']],
  ['installations_tenant_serial', 'installations', ['tenant_id', 'serial_unit_id']],
];

/** Indexes by parent alone, each replaced by one above (sales lines already have theirs). */
const PARENT_INDEXES: [name: string, table: string, columns: string[]][] = [
  ['sales_order_items_sale', 'sales_order_items', ['sale_id']],
  ['outbound_items_outbound', 'outbound_items', ['outbound_id']],
  ['outbound_items_serial', 'outbound_items', ['serial_unit_id']],
  ['purchase_items_purchase', 'purchase_items', ['purchase_id', 'line_no']],
  ['purchase_payments_purchase', 'purchase_payments', ['purchase_id', 'id']],
  ['installations_serial', 'installations', ['serial_unit_id']],
];

/**
 * Goes by the class name of the Kysely adapter. Whatever is not named `PostgresAdapter` gets the
 * SQLite statements.
 */
const isPostgres = (db: Kysely<any>) => db.getExecutor().adapter.constructor.name === 'PostgresAdapter';

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, table, columns] of TENANT_INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute();
  // Only the name is needed here; the table and columns in the list are for `down`, which builds
  // these indexes again.
  for (const [name] of PARENT_INDEXES) await db.schema.dropIndex(name).execute();

  // The primary key is what the triggers' `on conflict (tenant_id, status)` relies on.
  // `total_cents` holds totals less refunds. A status whose last order leaves keeps its row with 0
  // orders, so a reader can meet rows of 0.
  await db.schema
    .createTable('sales_status_totals')
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('status', 'varchar(30)', (c) => c.notNull())
    .addColumn('orders', 'bigint', (c) => c.notNull())
    .addColumn('total_cents', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sales_status_totals_pk', ['tenant_id', 'status'])
    .execute();
  // Moved by inserts into `audit_logs` only: no trigger here answers an update or delete of an
  // entry.
  await db.schema
    .createTable('audit_action_counts')
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('action', 'varchar(60)', (c) => c.notNull())
    .addColumn('entries', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('audit_action_counts_pk', ['tenant_id', 'action'])
    .execute();

  // Take an order of 1000 with 200 refunded. Going from status B to A, the early branch adds 1 and
  // 800 to A, then takes them from B; going from A to B, the later branches take from A, then add
  // to B. Both ways A's row is locked first. If only the total changes, to 1500, the same row
  // loses 800 and gains 1300: 500 more, with the order count unchanged.
  if (isPostgres(db)) {
    // Rows of two statuses are taken in the order of their names, so two
    // orders changing status never wait on each other in a circle.
    await sql`
      create function sales_status_totals_follow() returns trigger language plpgsql as $$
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
    // Updates that set none of the three listed columns skip the function altogether. A column
    // that joins the sums must join this list too, or its changes go uncounted.
    await sql`create trigger sales_orders_totals after insert or delete or update of status, total_cents, refunded_cents on sales_orders for each row execute function sales_status_totals_follow()`.execute(db);
    // One statement of a change writes all its entries: counted per action, in the order of the actions.
    await sql`
      create function audit_action_counts_follow() returns trigger language plpgsql as $$
      begin
        insert into audit_action_counts as c (tenant_id, action, entries)
          select tenant_id, action, count(*) from new_entries group by tenant_id, action order by tenant_id, action
          on conflict (tenant_id, action) do update set entries = c.entries + excluded.entries;
        return null;
      end $$`.execute(db);
    // `new_entries` is the name the function reads the inserted rows by, so the two must match. An
    // insert of 500 entries with 3 actions for one tenant touches 3 count rows once each, not one
    // row 500 times.
    await sql`create trigger audit_logs_count after insert on audit_logs referencing new table as new_entries for each statement execute function audit_action_counts_follow()`.execute(db);
  } else {
    // SQLite wants a semicolon after each statement in a trigger body, so both fragments carry
    // their own and can be set side by side.
    const add = sql`insert into sales_status_totals (tenant_id, status, orders, total_cents) values (new.tenant_id, new.status, 1, new.total_cents - new.refunded_cents)
      on conflict (tenant_id, status) do update set orders = orders + 1, total_cents = total_cents + excluded.total_cents;`;
    // Lowers the row and never deletes it. Where no row matches, the update does nothing.
    const take = sql`update sales_status_totals set orders = orders - 1, total_cents = total_cents - (old.total_cents - old.refunded_cents) where tenant_id = old.tenant_id and status = old.status;`;
    await sql`create trigger sales_orders_totals_insert after insert on sales_orders begin ${add} end`.execute(db);
    // Take runs before add, as one body for both a change of status and a change of amount. No
    // order of names is needed here, since SQLite lets one writer in at a time.
    await sql`create trigger sales_orders_totals_update after update of status, total_cents, refunded_cents on sales_orders
      when old.status <> new.status or old.total_cents - old.refunded_cents <> new.total_cents - new.refunded_cents begin ${take} ${add} end`.execute(db);
    await sql`create trigger sales_orders_totals_delete after delete on sales_orders begin ${take} end`.execute(db);
    // SQLite has only row triggers, so each entry adds its own 1.
    await sql`create trigger audit_logs_count after insert on audit_logs begin
      insert into audit_action_counts (tenant_id, action, entries) values (new.tenant_id, new.action, 1)
        on conflict (tenant_id, action) do update set entries = entries + 1;
      end`.execute(db);
  }

  // A plain insert without `on conflict`: it counts on the table being empty, and a row already
  // put there by a trigger would make it fail on the primary key. On PostgreSQL, creating the
  // trigger has locked `sales_orders` against other writers until the transaction ends, so no
  // order is missed or counted twice.
  await sql`insert into sales_status_totals (tenant_id, status, orders, total_cents)
    select tenant_id, status, count(*), sum(total_cents - refunded_cents) from sales_orders group by tenant_id, status`.execute(db);
  await sql`insert into audit_action_counts (tenant_id, action, entries)
    select tenant_id, action, count(*) from audit_logs group by tenant_id, action`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  // Triggers go before the tables they write to, or the next order or audit entry would fail. On
  // PostgreSQL each trigger also goes before its function, which cannot be dropped while a trigger
  // uses it.
  if (isPostgres(db)) {
    await sql`drop trigger audit_logs_count on audit_logs`.execute(db);
    await sql`drop function audit_action_counts_follow()`.execute(db);
    await sql`drop trigger sales_orders_totals on sales_orders`.execute(db);
    await sql`drop function sales_status_totals_follow()`.execute(db);
  } else {
    // `sql.ref` writes the name as a quoted identifier; a plain interpolated string would become a
    // bound value, which `drop trigger` does not take.
    for (const name of ['audit_logs_count', 'sales_orders_totals_delete', 'sales_orders_totals_update', 'sales_orders_totals_insert']) await sql`drop trigger ${sql.ref(name)}`.execute(db);
  }
  await db.schema.dropTable('audit_action_counts').execute();
  await db.schema.dropTable('sales_status_totals').execute();
  for (const [name, table, columns] of PARENT_INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute();
  for (const [name] of TENANT_INDEXES) await db.schema.dropIndex(name).execute();
}
