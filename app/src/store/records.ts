/** The sale and purchase rows on the phone, with their upload flag, and the item and unit names kept for suggestions. */
import { db1, writeSql } from './db';

type Num = number | string;

export interface SaleRow {
  date: string;
  quantity: number;
  total: number;
  customerId: string;
  itemName: string;
  unit: string;
  flag: number;
  userName: string;
  taxRate: Num;
  taxAmount: Num;
}

export interface PurchaseRow extends Omit<SaleRow, 'customerId'> {
  supplier: string;
}

/** One sale in a transaction of its own; `onCommitted` runs once it has committed. */
export function insertSale(r: SaleRow, onCommitted: () => void): void {
  writeSql(
    'INSERT INTO qelvorMarketing (key, sellinDate, quantitySold, totalSalePrice, customerID, ProductName, UnitsName, sentToServer, customerName, txtTax, taxAmount) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [null, r.date, r.quantity, r.total, r.customerId, r.itemName, r.unit, r.flag, r.userName, r.taxRate, r.taxAmount],
    onCommitted,
  );
}

/** One purchase in a transaction of its own; `onCommitted` runs once it has committed. */
export function insertPurchase(r: PurchaseRow, onCommitted: () => void): void {
  writeSql(
    'INSERT INTO qelvorInputs (key, inputDate, ProductName, quantityBought, UnitsName, totalPurchasePrice, supplierName, sentToServer, customerName, txtTax, taxAmount) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [null, r.date, r.itemName, r.quantity, r.unit, r.total, r.supplier, r.flag, r.userName, r.taxRate, r.taxAmount],
    onCommitted,
  );
}

/** Keeps an item or unit name; one already kept stays as it is. */
export function keepName(table: 'qelvorProducts' | 'qelvorUnits', name: string, flag: number): void {
  db1()?.transaction((tx) => {
    tx.executeSql(`INSERT OR REPLACE INTO ${table} (ProductID, ProductName, sentToServer) VALUES (?, ?, ?)`, [null, name, flag]);
  });
}
