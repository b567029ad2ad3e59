// The parts of ECharts the console draws with, and no more: bars and lines on a grid, with their
// legend and tooltip, painted on a canvas. Imported by the chart component only, so ECharts loads
// with the screens that chart and never with the console's first page.
import { BarChart, LineChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';
import { init, use } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';

use([BarChart, LineChart, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer]);

export { init };
export type { ECharts } from 'echarts/core';
