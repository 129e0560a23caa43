// The paged result of every list: {data, current_page, last_page, total}.
import type { PagedResult } from '@velnari/protocol';
import type { Paging } from './params.js';

export function pagedResult<Row>(rows: Row[], total: number, paging: Paging): PagedResult<Row> {
  return {
    data: rows,
    current_page: paging.page,
    last_page: total === 0 ? 0 : Math.ceil(total / paging.limit),
    total,
  };
}
