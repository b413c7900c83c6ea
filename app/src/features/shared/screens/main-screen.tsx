// The tab shell: the current branch above a bar of five round tab buttons.
import type { ComponentType, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import SearchIcon from '@mui/icons-material/Search';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import ForumIcon from '@mui/icons-material/Forum';
import AccountCircleOutlinedIcon from '@mui/icons-material/AccountCircleOutlined';
import { useRouter, type NavigationShell } from '../../../core/router';
import { BRAND_GREEN, DARK_GREEN, RED_TEXT } from '../../../core/theme/app-theme';
import { useScreenState } from '../../../core/ui/use-screen-state';
import { MainScreenState, type MainScreenServices } from './main-screen-state';

/**
 * Each entry feeds one NavButton: it supplies the icon, the visible text and the names derived
 * from it.
 */
interface TabSpec {
  /**
   * Also the React key and part of the badge's element id, so labels must be unique. A space in
   * one would break aria-describedby, which reads a space as a separator between ids.
   */
  label: string;
  Icon: ComponentType<SvgIconProps>;
  /**
   * Pixels, used as the icon's font size inside the fixed 56-pixel circle, so it must stay below
   * 56 to fit.
   */
  iconSize: number;
}

/**
 * The position here is the branch index handed to onTap and goBranch. Reordering means changing
 * SEARCH_TAB (0), TRIPS_TAB (2) and CHAT_TAB (3) in the state, the router's branches and the
 * counts array in MainScreen as well.
 */
const TABS: readonly TabSpec[] = [
  { label: 'Buscar', Icon: SearchIcon, iconSize: 34 },
  { label: 'Publicar', Icon: AddCircleOutlineIcon, iconSize: 34 },
  { label: 'Viajes', Icon: DirectionsCarIcon, iconSize: 30 },
  { label: 'Chat', Icon: ForumIcon, iconSize: 30 },
  { label: 'Perfil', Icon: AccountCircleOutlinedIcon, iconSize: 34 },
];

/** A badge shows the count below 10, "9+" from 10 on. */
export const badgeText = (count: number): string => (count < 10 ? String(count) : '9+');

interface NavButtonProps {
  tab: TabSpec;
  selected: boolean;
  onTap: () => void;
  /**
   * Left out or 0 draws no badge and sets no description.
   */
  badgeCount?: number;
}

/**
 * Draws one tab from its props and keeps no state. The badge is aria-hidden so that its number
 * stays out of the button's name, but a hidden element can still be read through aria-describedby.
 * With badgeCount 12 the badge reads "9+"; with 0 neither the element nor the reference to it
 * exists.
 */
function NavButton({ tab, selected, onTap, badgeCount = 0 }: NavButtonProps): ReactNode {
  const { Icon } = tab;
  return (
    <ButtonBase
      onClick={onTap}
      // Named by its label; the badge is left out of the name and read as the description.
      aria-describedby={badgeCount > 0 ? `badge-${tab.label}` : undefined}
      aria-current={selected ? 'page' : undefined}
      data-testid={`tab-${tab.label}`}
      sx={{ flex: 1, minWidth: 0, flexDirection: 'column', py: 1, borderRadius: 2 }}
    >
      <Box sx={{ position: 'relative', width: 56, height: 56 }}>
        <Box
          sx={{
            width: 56,
            height: 56,
            borderRadius: '50%',
            backgroundColor: selected ? DARK_GREEN : BRAND_GREEN,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transition: 'background-color 150ms',
          }}
        >
          <Icon sx={{ color: '#FFFFFF', fontSize: tab.iconSize }} />
        </Box>
        {badgeCount > 0 && (
          <Box
            id={`badge-${tab.label}`}
            data-testid={`badge-${tab.label}`}
            aria-hidden
            sx={{
              position: 'absolute',
              top: -2,
              right: -2,
              minWidth: 20,
              height: 20,
              px: '4px',
              boxSizing: 'border-box',
              borderRadius: 10,
              backgroundColor: RED_TEXT,
              border: '2px solid #FFFFFF',
              color: '#FFFFFF',
              fontSize: 10,
              fontWeight: 700,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {badgeText(badgeCount)}
          </Box>
        )}
      </Box>
      <Typography
        sx={{
          mt: 0.5,
          fontSize: 11,
          lineHeight: 1.25,
          color: selected ? DARK_GREEN : '#616161',
          fontWeight: selected ? 600 : 400,
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          maxWidth: '100%',
        }}
      >
        {tab.label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Joins the router's shell to MainScreenState: taps go to state.onTap, which decides on the
 * navigation, and the badge numbers come back from the state's counters. The services come as a
 * function, so they are gathered only when the state is built.
 */
export function MainScreen({ navigationShell, services }: { navigationShell: NavigationShell; services: () => MainScreenServices }): ReactNode {
  const router = useRouter();
  // Rebuilt on each render, with currentIndex copied as a plain number: an older object keeps the
  // index of its own render.
  const nav = {
    currentIndex: navigationShell.currentIndex,
    goBranch: (index: number, options?: { initialLocation?: boolean }) => navigationShell.goBranch(index, options),
    go: (location: string) => router.go(location),
  };
  // The factory captures the nav of the render that runs it; later renders reach the state through
  // the next line.
  const state = useScreenState(() => new MainScreenState(nav, services()));
  // Without this, onTap would compare against an old index. After moving from tab 0 to tab 3, a
  // tap on tab 2 would still see 0 as current, and would skip both the release of the chat lock
  // and the chat reset.
  state.updateNavigation(nav);
  // Matched to TABS by position: alerts on Buscar, trips on Viajes, chat on Chat. Publicar and
  // Perfil have nothing to count, so their 0 keeps them without a badge.
  const counts = [state.unreadAlertCount, 0, state.unreadTripCount, state.unreadChatCount, 0];

  // minHeight 0 lets the branch area shrink below its content, so a tall page cannot push the bar
  // off the screen. The bar is a flex item, so its zIndex works without a position and its shadow
  // is drawn over the branch.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: 'background.default' }}>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        {navigationShell.body}
      </Box>
      <Box
        component="nav"
        aria-label="Navegación principal"
        sx={{
          backgroundColor: '#FFFFFF',
          boxShadow: '0 -2px 10px rgba(0,0,0,0.08)',
          pb: 'env(safe-area-inset-bottom)',
          zIndex: 1,
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'flex-start', px: 0.5, pt: 0.5 }}>
          {TABS.map((tab, index) => (
            <NavButton
              key={tab.label}
              tab={tab}
              selected={index === navigationShell.currentIndex}
              onTap={() => state.onTap(index)}
              badgeCount={counts[index]}
            />
          ))}
        </Box>
      </Box>
    </Box>
  );
}
