// The store viewer page: the table list of the store file's copy, and queries typed by the user.
// Every text that comes from the file (names, values, errors) goes in as text, never as markup.
import type {
  ViewerDbInfo,
  ViewerQueryResult,
  ViewerTable,
  ViewerTablesResult,
} from '../../bridge/contract/viewer';
import { sqlName } from '../sqlText';
import { cellView } from './cells';

/**
 * The page's way to the store. getTables and execute can answer a failure as a value, and their
 * promise can also reject; askTables and runQuery turn a rejection into the same failure value, so
 * the display code handles one shape.
 */
interface SqliteBridge {
  getDbInfo(): Promise<ViewerDbInfo>;
  getTables(): Promise<ViewerTablesResult>;
  execute(sql: string): Promise<ViewerQueryResult>;
}

const bridge = (window as unknown as { sqliteBridge: SqliteBridge }).sqliteBridge;

/**
 * An empty currentTable means that nothing has been selected yet. querySeq goes up by one for each
 * query sent and is never reset.
 */
const state = {
  currentTable: '',
  tables: [] as ViewerTable[],
  /** Only the answer to the latest query is shown. */
  querySeq: 0,
};

/**
 * The cast hides a null, so an element with this id must already be in the page when the script
 * runs: the lookups below happen once, at load.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const pathLine = byId<HTMLDivElement>('db-path');
const sizeLine = byId<HTMLDivElement>('db-size');
const tableList = byId<HTMLUListElement>('table-list');
const sqlBox = byId<HTMLTextAreaElement>('sql');
const columnList = byId<HTMLDivElement>('columns');
const resultLine = byId<HTMLDivElement>('result-line');
const content = byId<HTMLDivElement>('content');

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function defaultQuery(name: string): string {
  return `SELECT * FROM ${sqlName(name)} LIMIT 100`;
}

/**
 * The catch is attached at once, so a rejection that comes while start still waits for the
 * database info is already handled and waits here as a failure value.
 */
function askTables(): Promise<ViewerTablesResult> {
  return bridge.getTables().catch((error: unknown) => ({ success: false, error: messageOf(error) }) as const);
}

function showTables(answer: ViewerTablesResult): void {
  if (!answer.success) {
    tableList.replaceChildren(el('li', 'error', answer.error));
    return;
  }
  state.tables = answer.tables;
  tableList.replaceChildren(
    ...answer.tables.map((table) => {
      const item = el('li', 'table');
      item.dataset.table = table.name;
      item.title = table.name;
      item.append(el('span', 'name', table.name), el('span', 'count', `${table.rowCount} 行`));
      item.addEventListener('click', () => selectTable(table.name));
      return item;
    }),
  );
  // This must follow the filling of the list, because selectTable marks the active item among
  // those already in it. A table chosen earlier is kept.
  if (answer.tables.length > 0 && !state.currentTable) selectTable(answer.tables[0]!.name);
}

/**
 * Selecting a table replaces whatever text is in the query box and runs the new query at once.
 */
function selectTable(name: string): void {
  state.currentTable = name;
  for (const item of tableList.querySelectorAll<HTMLLIElement>('li.table'))
    item.classList.toggle('active', item.dataset.table === name);
  sqlBox.value = defaultQuery(name);
  void loadCurrentTable();
}

/**
 * Runs the text in the box, which may be a typed query on some other table; only a blank box is
 * refilled with the current table's default. The table list is not asked for again.
 */
async function loadCurrentTable(): Promise<void> {
  if (!state.currentTable) return;
  if (sqlBox.value.trim() === '') sqlBox.value = defaultQuery(state.currentTable);
  await runQuery();
}

function showError(text: string): void {
  content.replaceChildren(el('div', 'error', text));
  resultLine.textContent = '';
  columnList.hidden = true;
}

async function runQuery(): Promise<void> {
  const sql = sqlBox.value.trim();
  if (!sql) return;
  // The number is taken before the wait and compared after it. If queries 1 and 2 are both running
  // and 1 answers last, 1 no longer equals 2 and its answer, rows or error, is dropped.
  const seq = ++state.querySeq;
  let answer: ViewerQueryResult;
  try {
    answer = await bridge.execute(sql);
  } catch (error) {
    answer = { success: false, error: messageOf(error) };
  }
  if (seq !== state.querySeq) return;
  if (!answer.success) return showError(answer.error);
  if (answer.rows.length === 0) {
    content.replaceChildren(el('div', 'empty', '查询结果为空'));
    resultLine.textContent = '0 行';
    columnList.hidden = true;
    return;
  }
  showRows(answer.columns, answer.rows);
}

function showRows(columns: string[], rows: Record<string, unknown>[]): void {
  resultLine.textContent = `${rows.length} 行 | ${columns.length} 列`;
  columnList.replaceChildren(...columns.map((name) => el('span', 'tag', name)));
  columnList.hidden = false;
  const head = el('tr', '');
  head.append(el('th', '', '#'), ...columns.map((name) => el('th', '', name)));
  const body = el('tbody', '');
  rows.forEach((row, index) => {
    const line = el('tr', '');
    line.append(el('td', 'num', String(index + 1)));
    for (const name of columns) {
      // Only the row's own fields count: a column named "toString" that the row lacks would
      // otherwise show the function inherited from Object.prototype.
      const value = Object.prototype.hasOwnProperty.call(row, name) ? row[name] : undefined;
      const view = cellView(value);
      line.append(el('td', view.kind, view.text));
    }
    body.append(line);
  });
  const thead = el('thead', '');
  thead.append(head);
  const table = el('table', 'result');
  table.append(thead, body);
  content.replaceChildren(table);
}

sqlBox.addEventListener('keydown', (event) => {
  // Enter that confirms an input method's composition is the input method's.
  if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
  // Keeps the line break out of the box; Shift+Enter returned above and still adds one.
  event.preventDefault();
  void runQuery();
});
byId<HTMLButtonElement>('run').addEventListener('click', () => void runQuery());
byId<HTMLButtonElement>('refresh').addEventListener('click', () => void loadCurrentTable());

async function start(): Promise<void> {
  // Both asked at once: the table list need not wait for the path line's answer.
  const tables = askTables();
  try {
    const info = await bridge.getDbInfo();
    pathLine.textContent = info.path;
    sizeLine.textContent = info.size;
  } catch (error) {
    pathLine.textContent = messageOf(error);
    pathLine.classList.add('error');
  }
  // Reached also when getDbInfo failed, since the catch above ends that error in the path line.
  showTables(await tables);
}

void start();
