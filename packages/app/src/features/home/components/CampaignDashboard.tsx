import { Box, Card, Paper, Typography } from "@mui/material";
import { BarChart } from "@mui/x-charts/BarChart";
import { ptBRLocaleText } from "@mui/x-charts/locales";
import { PieChart } from "@mui/x-charts/PieChart";
import {
  type BarSeries,
  barAxes,
  compactNumber,
  drawnValue,
  type Progress,
  percentageText,
} from "@ravo/core";
import { useShownWidth } from "./useShownWidth";

/**
 * The chart drawn is a picture to a screen reader: it reads this text of the same numbers
 * instead (the chart's own focus stops named nothing and are turned off).
 */
function chartDescription(rows: [string, (string | number)[]][]): string {
  return rows.map(([head, cells]) => `${head}: ${cells.join(", ")}`).join("; ");
}

/**
 * Serves both as the height of the wrapping box and of the chart, so the disc centred over the box
 * is also centred on the ring.
 */
const DOUGHNUT_SIZE_PX = 240;
/**
 * Sized to cover the hole of the ring: the radius can be at most 120 px here, and an inner radius
 * of 62% makes a hole of at most about 149 px across.
 */
const DISC_SIZE_PX = 150;
// Long stage names live in the legend; the axis only carries the short day labels.
const DAY_AXIS_WIDTH_PX = 64;
/**
 * Height given to one bar, used to work out how tall the chart must be.
 */
const BAR_PX = 16;
/**
 * Floor for the height, so that a chart with no day or just a few bars keeps a readable size.
 */
const BAR_CHART_MIN_PX = 220;
/**
 * Height added on top of the bars for what surrounds them, such as the value axis and the legend
 * below.
 */
const BAR_CHART_FRAME_PX = 160;

function Doughnut(props: { progress: Progress }) {
  const { slices, percentage } = props.progress;
  const [frame, width] = useShownWidth<HTMLDivElement>();
  return (
    <Box ref={frame}>
      <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700, textAlign: "center" }}>
        Progresso da Campanha
      </Typography>
      <Box
        role="img"
        aria-label={`Progresso da Campanha: ${percentageText(percentage)}. ${chartDescription(
          slices.map((slice) => [slice.label, [slice.value]]),
        )}`}
        sx={{ position: "relative", height: DOUGHNUT_SIZE_PX }}
      >
        {width !== null && (
          <PieChart
            disableKeyboardNavigation
            width={width}
            height={DOUGHNUT_SIZE_PX}
            localeText={ptBRLocaleText}
            hideLegend
            series={[
              {
                innerRadius: "62%",
                outerRadius: "95%",
                data: slices.map((slice) => ({
                  id: slice.label,
                  label: slice.label,
                  value: drawnValue(slice.value),
                  color: slice.color,
                })),
                // The tooltip tells the real figures, a negative "Restante" included.
                valueFormatter: (_item, context) => String(slices[context.dataIndex]?.value ?? ""),
              },
            ]}
          />
        )}
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            pointerEvents: "none",
          }}
        >
          <Paper
            elevation={10}
            sx={{
              width: DISC_SIZE_PX,
              height: DISC_SIZE_PX,
              borderRadius: "50%",
              bgcolor: "#E6E6E6",
              boxShadow: "0 6px 14px rgba(0,0,0,0.54)",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <Typography
              data-testid="campaign-progress"
              sx={{ fontSize: 25, color: "rgba(0,0,0,0.5)" }}
            >
              {percentageText(percentage)}
            </Typography>
          </Paper>
        </Box>
      </Box>
    </Box>
  );
}

function Bars(props: { title: string; series: BarSeries[] }) {
  const { categories, values } = barAxes(props.series);
  // Each day holds one bar per series: the chart grows with them instead of squeezing them.
  const bars = categories.length * Math.max(1, props.series.length);
  const height = Math.max(BAR_CHART_MIN_PX, BAR_CHART_FRAME_PX + bars * BAR_PX);
  const [frame, width] = useShownWidth<HTMLDivElement>();
  return (
    // Bars and their labels on the page's picture are hard to read: the chart stands on white.
    <Box ref={frame} sx={{ bgcolor: "#fff", borderRadius: 1, py: 1 }}>
      <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700, textAlign: "center" }}>
        {props.title}
      </Typography>
      <Box
        role="img"
        aria-label={`${props.title}. ${chartDescription(
          categories.map((day, row) => [
            day,
            props.series.map((group, index) => `${group.stageName} ${values[index]?.[row] ?? 0}`),
          ]),
        )}`}
      >
        {width !== null && (
          <BarChart
            disableKeyboardNavigation
            width={width}
            height={height}
            localeText={ptBRLocaleText}
            layout="horizontal"
            yAxis={[
              {
                scaleType: "band",
                data: categories,
                width: DAY_AXIS_WIDTH_PX,
                tickPlacement: "extremities",
                tickLabelPlacement: "middle",
              },
            ]}
            xAxis={[{ valueFormatter: (value: number) => compactNumber(value), tickMinStep: 1 }]}
            series={props.series.map((group, index) => ({
              label: group.stageName,
              data: values[index] ?? [],
            }))}
            slotProps={{
              legend: {
                position: { vertical: "bottom", horizontal: "center" },
                sx: { flexWrap: "wrap", justifyContent: "center" },
              },
            }}
          />
        )}
      </Box>
    </Box>
  );
}

/** One campaign's card: its progress against the goal, then its enrollments per stage and day. */
export function CampaignDashboard(props: {
  testId: string;
  campaignName: string;
  progress: Progress;
  /**
   * Read twice: as the heading of the bar chart and as the accessible name of the whole card.
   */
  barTitle: string;
  series: BarSeries[];
  /** Where the campaign's persons are: on this device, on the server, on the platform. */
  deliveryLine: string;
}) {
  return (
    <Card
      data-testid={props.testId}
      aria-label={props.barTitle}
      sx={{
        m: 2,
        p: 2,
        bgcolor: "rgba(255,255,255,0.863)",
        display: "flex",
        flexDirection: "column",
        gap: 2,
      }}
    >
      <Typography
        component="h2"
        sx={{ fontSize: 14, fontWeight: 600, color: "text.secondary", textAlign: "center" }}
      >
        {props.campaignName}
      </Typography>
      <Doughnut progress={props.progress} />
      <Typography data-testid="delivery-progress" sx={{ fontSize: 14, textAlign: "center" }}>
        {props.deliveryLine}
      </Typography>
      <Bars title={props.barTitle} series={props.series} />
    </Card>
  );
}
