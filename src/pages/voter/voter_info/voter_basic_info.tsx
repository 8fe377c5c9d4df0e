import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useSettings } from '../../../app_state/context';
import type { Voter } from '../../../core/entity/voter';
import { SectionService } from '../../../external/db/service/section';
import { relationWord } from '../../../util/relation';

/** "Male ", "Female " or "Unknown ", each with its trailing blank. */
export function genderCopy(voter: Voter): string {
  if (voter.gender === 'M') return 'Male ';
  if (voter.gender === 'F') return 'Female ';
  return 'Unknown ';
}

/** The card's magenta, opaque and a little darker than it was (#CD5FAE as drawn), so white text reads at 4.5:1. */
export const basicInfoColor = '#C443A0';

/** Who the voter is: name, sex and age, relative, house and section. */
export function VotersBasicInfo({ voter }: { voter: Voter }) {
  const settings = useSettings();
  const [section, setSection] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    SectionService.getSectionForNo(voter.politicalDetails.section)
      .then((s) => live && setSection(s.section))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [voter.politicalDetails.section]);

  const line = { color: 'white', fontWeight: 700 } as const;
  return (
    <Box
      data-testid="voter-basic-info"
      sx={{ bgcolor: basicInfoColor, borderRadius: 2, p: 2, display: 'flex', flexDirection: 'column', gap: 0.5 }}
    >
      <Typography sx={{ ...line, fontSize: 18 }}>{voter.settingName(settings)}</Typography>
      <Typography sx={line}>{genderCopy(voter) + voter.age}</Typography>
      <Typography
        sx={line}
      >{`${relationWord(voter.relation.relativeRelation)} : ${voter.settingRelativeName(settings)}`}</Typography>
      <Typography sx={line}>{`House No: ${voter.houseNo}`}</Typography>
      <Typography sx={line}>{`Section Address: ${section ?? ''}`}</Typography>
    </Box>
  );
}
