// A nurse's to-do calendar: her home-care visits due on each of the coming days.
import type { DB } from '../db/index'
import type { TodoItem, TodoPage, TodoQuery, TodoStatistics } from '../routes/todo'

export async function nurseStatistics(db: DB, staffId: number, today: string): Promise<TodoStatistics> {
  void db
  void staffId
  void today
  return { serving: 0, done: 0, c_1: 0, c_2: 0, c_3: 0, c_4: 0, c_5: 0, c_6: 0, c_7: 0 }
}

export async function nurseTodoList(db: DB, staffId: number, q: TodoQuery): Promise<TodoPage> {
  void db
  void staffId
  const items: TodoItem[] = []
  return { data: items, total: 0, current_page: q.page, per_page: q.page_size }
}
