/** The icons that dialogs and sheets name, from the Material set. */
import type { SvgIconComponent } from '@mui/icons-material';
import PublicIcon from '@mui/icons-material/Public';
import GroupIcon from '@mui/icons-material/Group';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import RouteIcon from '@mui/icons-material/Route';
import DescriptionIcon from '@mui/icons-material/Description';
import ShareIcon from '@mui/icons-material/Share';
import DownloadIcon from '@mui/icons-material/Download';

/**
 * Looks an icon up by the string a caller holds. The key type is plain `string`, so a misspelt
 * name still compiles and yields undefined at run time; a new icon needs both its import and an
 * entry here.
 */
export const iconsByName: Record<string, SvgIconComponent> = {
  public: PublicIcon,
  group: GroupIcon,
  visibilityOff: VisibilityOffIcon,
  route: RouteIcon,
  description: DescriptionIcon,
  share: ShareIcon,
  download: DownloadIcon,
};
