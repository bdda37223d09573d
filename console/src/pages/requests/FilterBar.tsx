/*
 * Renders the filter fields above the request tables and keeps no state of its own. The filter
 * comes in from the parent, and each edit goes back through onChange as a complete new filter,
 * which then returns as the next value of the fields.
 */
import type { RequestList } from '@zan/model/nodes';
import { filterProblem, isFiltered, NO_FILTER, type RequestFilter } from '../../data/filters';
import { labelText } from '@zan/model/safeText';
import { TITLES } from './lists';

export function FilterBar({
  list,
  filter,
  methods,
  onChange,
}: {
  list: RequestList;
  filter: RequestFilter;
  /**
   * The choices of the method list. The option value is the raw method, while its visible text
   * goes through labelText; the empty value stands for all methods.
   */
  methods: string[];
  onChange: (filter: RequestFilter) => void;
}) {
  // One check covers the filter as a whole, so a problem marks both amount fields as invalid and
  // its text shows once at the end of the bar.
  const problem = filterProblem(filter);
  // Lays the changed fields over the current filter. A change of { min: '500' } keeps the
  // customer, the method and the greatest amount as they were.
  const set = (change: Partial<RequestFilter>) => onChange({ ...filter, ...change });
  const plural = TITLES[list].plural.toLowerCase();
  // The filter applies while typing, so there is nothing to submit. Preventing the default keeps
  // the Enter key from reloading the page.
  return (
    <form
      className="toolbar filters"
      role="search"
      aria-label={`Filter the ${plural}`}
      onSubmit={(e) => e.preventDefault()}
    >
      <input
        type="search"
        aria-label="Customer (username, ID or site ID)"
        placeholder="Customer (username, ID or site ID)"
        value={filter.customer}
        onChange={(e) => set({ customer: e.target.value })}
      />
      <select
        aria-label="Method"
        value={filter.method}
        onChange={(e) => set({ method: e.target.value })}
      >
        <option value="">All methods</option>
        {methods.map((method) => (
          <option key={method} value={method}>
            {labelText(method)}
          </option>
        ))}
      </select>
      <input
        inputMode="numeric"
        aria-label="Least amount"
        placeholder="Least amount"
        value={filter.min}
        aria-invalid={problem ? true : undefined}
        onChange={(e) => set({ min: e.target.value })}
      />
      <input
        inputMode="numeric"
        aria-label="Greatest amount"
        placeholder="Greatest amount"
        value={filter.max}
        aria-invalid={problem ? true : undefined}
        onChange={(e) => set({ max: e.target.value })}
      />
      {isFiltered(filter) ? (
        <button type="button" onClick={() => onChange(NO_FILTER)}>
          Clear
        </button>
      ) : null}
      {problem ? (
        <span className="error" role="alert">
          {problem}
        </span>
      ) : null}
    </form>
  );
}
