// The rest of what the patient charts draw beyond the first-draw set of echarts-core: rings,
// bars, legends and titles, registered with the same core when this module runs.
import { use } from 'echarts/core'
import { BarChart, PieChart } from 'echarts/charts'
import { LegendComponent, TitleComponent } from 'echarts/components'

use([PieChart, BarChart, LegendComponent, TitleComponent])
