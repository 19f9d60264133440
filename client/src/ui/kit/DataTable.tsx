import { type Key, type ReactNode, memo } from 'react';

export interface DataColumn<Row> {
  header: ReactNode;
  /** The header cell's classes (its padding, width and alignment). */
  headerClassName?: string;
  cellClassName?: string;
  cell: (row: Row) => ReactNode;
}

/** The rows in sight, `first` up to `end`, all `rowHeight` high; spacer rows stand in for the rest. */
export interface RowWindow {
  first: number;
  end: number;
  rowHeight: number;
}

interface DataTableProps<Row> {
  /** Memoise them where rows are many: a row draws again only when its record or the columns change. */
  columns: ReadonlyArray<DataColumn<Row>>;
  rows: ReadonlyArray<Row>;
  rowKey: (row: Row, index: number) => Key;
  className: string;
  headClassName: string;
  bodyClassName?: string;
  rowClassName?: string;
  /** Said across the whole width when there are no rows. */
  empty?: ReactNode;
  /** Only these rows are built; the table then tells assistive technology the row count and each row's place. */
  rowWindow?: RowWindow;
}

/** One table of records: a header row from the columns, then a row per record. */
export function DataTable<Row>({
  columns,
  rows,
  rowKey,
  className,
  headClassName,
  bodyClassName,
  rowClassName,
  empty,
  rowWindow,
}: DataTableProps<Row>) {
  const first = rowWindow?.first ?? 0;
  const end = rowWindow?.end ?? rows.length;
  const before = rowWindow ? first * rowWindow.rowHeight : 0;
  const after = rowWindow ? (rows.length - end) * rowWindow.rowHeight : 0;
  const spacer = (height: number) => (
    <tr aria-hidden="true" style={{ height }}>
      <td colSpan={columns.length} />
    </tr>
  );

  return (
    <table className={className} aria-rowcount={rowWindow ? rows.length + 1 : undefined}>
      <thead className={headClassName}>
        <tr aria-rowindex={rowWindow ? 1 : undefined}>
          {columns.map((column, index) => (
            <th key={index} scope="col" className={column.headerClassName}>
              {column.header}
            </th>
          ))}
        </tr>
      </thead>
      <tbody className={bodyClassName}>
        {rows.length === 0 && empty !== undefined && (
          <tr>
            <td colSpan={columns.length} className="px-5 py-8 text-center text-slate-500">
              {empty}
            </td>
          </tr>
        )}
        {before > 0 && spacer(before)}
        {rows.slice(first, end).map((row, offset) => (
          <DataRow
            key={rowKey(row, first + offset)}
            row={row}
            columns={columns}
            className={rowClassName}
            rowIndex={rowWindow ? first + offset + 2 : undefined}
            height={rowWindow?.rowHeight}
          />
        ))}
        {after > 0 && spacer(after)}
      </tbody>
    </table>
  );
}

interface DataRowProps<Row> {
  row: Row;
  columns: ReadonlyArray<DataColumn<Row>>;
  className: string | undefined;
  rowIndex: number | undefined;
  height: number | undefined;
}

// Scrolling a long table builds only the rows coming into sight; the others keep what they drew.
const DataRow = memo(function DataRow<Row>({ row, columns, className, rowIndex, height }: DataRowProps<Row>) {
  return (
    <tr aria-rowindex={rowIndex} className={className} style={height === undefined ? undefined : { height }}>
      {columns.map((column, index) => (
        <td key={index} className={column.cellClassName}>
          {column.cell(row)}
        </td>
      ))}
    </tr>
  );
}) as <Row>(props: DataRowProps<Row>) => ReactNode;
