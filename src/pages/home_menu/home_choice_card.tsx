/*
 * One tappable card of the home menu, with picture and title. A tap first asks whether the main
 * data is present, then either opens the choice's route or shows a toast that names the missing
 * download.
 */
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { useNavigate } from 'react-router-dom';
import { LoadService } from '../../external/db/service/load';
import { showToast } from '../../platform/toast';
import type { HomePageChoice } from './home_choice';

export const mainDataMissingMessage = "Please complete the 'Main Data' download to access the functionalities of the app";

export function HomeChoiceCard({ choice }: { choice: HomePageChoice }) {
  const navigate = useNavigate();
  // The check runs on each tap rather than once at mount, so a data set downloaded or cleared in
  // the meantime counts at once.
  const open = async () => {
    if (await LoadService.checkMainDatabase()) navigate(choice.route);
    else showToast(mainDataMissingMessage);
  };
  // The picture has an empty alt text because the title below it already names the card.
  return (
    <Card elevation={5} sx={{ border: 1, borderColor: 'grey.300', borderRadius: 2 }}>
      <CardActionArea
        onClick={() => void open()}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 2.5, px: 1 }}
      >
        {/* Every menu picture is drawn 256 pixels square; the style scales it. */}
        <img
          src={'/' + choice.imagePath}
          alt=""
          width={256}
          height={256}
          style={{ width: '20vw', maxWidth: 96, height: 'auto' }}
        />
        <Typography variant="subtitle1" component="span" sx={{ mt: 2.5, fontWeight: 500, textAlign: 'center' }}>
          {choice.title}
        </Typography>
      </CardActionArea>
    </Card>
  );
}
