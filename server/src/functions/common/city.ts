import { defineModule } from '../define.ts'
import calls from '../../../../contract/calls/common/city.ts'

interface Area {
  code: string
  name: string
  children?: Area[]
}

export default defineModule(calls, {
  // provinces > cities > districts; the app keeps the tree and never asks again
  getList: async (_data, ctx) => {
    await ctx.requireUser()
    const rows = await ctx.db.selectFrom('cities').select(['code', 'name', 'parent_code', 'level']).orderBy('level').orderBy('code').execute()
    const byCode = new Map<string, Area>()
    const provinces: Area[] = []
    for (const row of rows) {
      const area: Area = row.level < 3 ? { code: row.code, name: row.name, children: [] } : { code: row.code, name: row.name }
      byCode.set(row.code, area)
      if (row.level === 1) provinces.push(area)
      else byCode.get(row.parent_code ?? '')?.children?.push(area)
    }
    return { rows: provinces }
  },
})
