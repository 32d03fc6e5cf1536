import Typography from "@mui/material/Typography";
import { StageController, schoolYearOf, stageAgeMismatch, stageAgeWarningText } from "@ravo/core";
import { usePorts, useService } from "../../../platform/registry";

/**
 * Says, without holding the enrollment back, that the child's age on the stage's cut-off
 * day of the school year is outside the ages the stage takes.
 */
export function StageAgeWarning(props: {
  birth: string;
  stage: string | null;
  campaign: string | null;
}) {
  const stages = useService(StageController);
  const { clock } = usePorts();
  const stage = props.stage === null ? null : stages.stageByName(props.stage);
  const mismatch = stageAgeMismatch(props.birth, stage, schoolYearOf(props.campaign, clock.now()));
  if (!mismatch) return null;
  return (
    <Typography role="status" sx={{ color: "warning.dark", fontSize: 14, mt: -0.5 }}>
      {stageAgeWarningText(mismatch)}
    </Typography>
  );
}
