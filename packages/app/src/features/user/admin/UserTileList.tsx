/*
 * Draws one user as a card that opens the edit form when tapped, looking up the city's name from
 * the code in the record.
 */
import { Card, CardActionArea, Typography } from "@mui/material";
import { RegionController, type UserApp } from "@ravo/core";
import { useNavigator } from "../../../platform/navigation";
import { useService } from "../../../platform/registry";

export function UserTileList(props: { user: UserApp }) {
  const { user } = props;
  const navigator = useNavigator();
  const regions = useService(RegionController);
  // The tapped user itself is the route argument, and its non-empty name puts the form in edit
  // mode. A city without a name leaves the text after "Cidade:" blank.
  return (
    <Card data-testid="user-tile" sx={{ mx: 2, my: 0.5, borderRadius: "4px" }}>
      <CardActionArea sx={{ p: "10px" }} onClick={() => void navigator.push("/admin_user", user)}>
        <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{user.name}</Typography>
        <Typography sx={{ fontSize: 14, fontWeight: 500 }}>{user.email}</Typography>
        <Typography sx={{ fontSize: 14, fontWeight: 500 }}>
          Cidade: {regions.cityNameByIdRavo(user.city)}
        </Typography>
      </CardActionArea>
    </Card>
  );
}
