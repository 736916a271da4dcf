import type { IconType } from 'react-icons';
import {
  MdAccessTime,
  MdAdd,
  MdArrowBack,
  MdCalendarToday,
  MdCancel,
  MdCast,
  MdCategory,
  MdCheck,
  MdCheckCircle,
  MdCleaningServices,
  MdClose,
  MdComputer,
  MdDarkMode,
  MdDelete,
  MdDeleteOutline,
  MdDeleteSweep,
  MdDevices,
  MdFavorite,
  MdFavoriteBorder,
  MdFolderOpen,
  MdForward10,
  MdHighQuality,
  MdHistory,
  MdHome,
  MdInfoOutline,
  MdKeyboardArrowDown,
  MdLightMode,
  MdList,
  MdMoreVert,
  MdPlaylistRemove,
  MdLiveTv,
  MdLogout,
  MdMenu,
  MdChevronRight,
  MdOutlineSettings,
  MdMovie,
  MdMovieCreation,
  MdOutlineDownload,
  MdOutlineHome,
  MdOutlineLiveTv,
  MdOutlineMovie,
  MdOutlineReceiptLong,
  MdOutlineVideoLibrary,
  MdPause,
  MdPauseCircleFilled,
  MdPlayArrow,
  MdPlayCircleFilled,
  MdPlayCircleOutline,
  MdPlaylistAdd,
  MdPlaylistPlay,
  MdQrCode,
  MdQrCodeScanner,
  MdRadioButtonChecked,
  MdRadioButtonUnchecked,
  MdRefresh,
  MdReplay10,
  MdSearch,
  MdSend,
  MdSkipNext,
  MdSkipPrevious,
  MdSmartphone,
  MdStar,
  MdStarBorder,
  MdStarHalf,
  MdStayCurrentLandscape,
  MdStayCurrentPortrait,
  MdStop,
  MdSubtitles,
  MdTv,
  MdVideoLibrary,
  MdWifiOff,
} from 'react-icons/md';

/**
 * The app's icons: Material icons as SVG components, by their Material names. Each export is its own
 * component, so a build ships only the icons some screen imports. An icon draws in `currentColor`
 * unless given a colour, at 24 px unless given a size, and is hidden from assistive technology
 * unless given a title (an icon button names itself with `aria-label`).
 */
export interface IconProps {
  /** Width and height in px. */
  size?: number;
  color?: string;
  className?: string;
  title?: string;
}

export type AppIcon = ((props: IconProps) => React.ReactElement) & { readonly iconName: string };

function _material(Glyph: IconType, name: string): AppIcon {
  const icon = ({ size = 24, color, className, title }: IconProps) => (
    <Glyph
      size={size}
      color={color}
      className={className}
      title={title}
      aria-hidden={title ? undefined : true}
      focusable="false"
      data-icon={name}
    />
  );
  return Object.assign(icon, { iconName: name, displayName: `Icon(${name})` });
}

// Navigation and app bars
export const ArrowBackIcon = /* @__PURE__ */ _material(MdArrowBack, 'arrow_back');
export const CloseIcon = /* @__PURE__ */ _material(MdClose, 'close');
export const SearchIcon = /* @__PURE__ */ _material(MdSearch, 'search');
export const CheckIcon = /* @__PURE__ */ _material(MdCheck, 'check');
export const CategoryIcon = /* @__PURE__ */ _material(MdCategory, 'category');
export const AddIcon = /* @__PURE__ */ _material(MdAdd, 'add');
export const MenuIcon = /* @__PURE__ */ _material(MdMenu, 'menu');

// The main shell's bar: an outlined form, and a filled one for the current tab
export const HomeIcon = /* @__PURE__ */ _material(MdHome, 'home');
export const HomeOutlinedIcon = /* @__PURE__ */ _material(MdOutlineHome, 'home_outlined');
export const MovieIcon = /* @__PURE__ */ _material(MdMovie, 'movie');
export const MovieOutlinedIcon = /* @__PURE__ */ _material(MdOutlineMovie, 'movie_outlined');
export const VideoLibraryIcon = /* @__PURE__ */ _material(MdVideoLibrary, 'video_library');
export const VideoLibraryOutlinedIcon = /* @__PURE__ */ _material(
  MdOutlineVideoLibrary,
  'video_library_outlined',
);
export const LiveTvIcon = /* @__PURE__ */ _material(MdLiveTv, 'live_tv');
export const LiveTvOutlinedIcon = /* @__PURE__ */ _material(MdOutlineLiveTv, 'live_tv_outlined');

// Sign-in, settings and devices
export const ReceiptIcon = /* @__PURE__ */ _material(MdOutlineReceiptLong, 'receipt_long');
export const InfoOutlineIcon = /* @__PURE__ */ _material(MdInfoOutline, 'info_outline');
export const QrCodeIcon = /* @__PURE__ */ _material(MdQrCode, 'qr_code');
export const QrCodeScannerIcon = /* @__PURE__ */ _material(MdQrCodeScanner, 'qr_code_scanner');
export const DarkModeIcon = /* @__PURE__ */ _material(MdDarkMode, 'dark_mode');
export const LightModeIcon = /* @__PURE__ */ _material(MdLightMode, 'light_mode');
export const SendIcon = /* @__PURE__ */ _material(MdSend, 'send');
export const LogoutIcon = /* @__PURE__ */ _material(MdLogout, 'logout');
export const TvIcon = /* @__PURE__ */ _material(MdTv, 'tv');
export const SmartphoneIcon = /* @__PURE__ */ _material(MdSmartphone, 'smartphone');
export const ComputerIcon = /* @__PURE__ */ _material(MdComputer, 'computer');
export const DevicesIcon = /* @__PURE__ */ _material(MdDevices, 'devices');
export const CancelIcon = /* @__PURE__ */ _material(MdCancel, 'cancel');
export const DeleteIcon = /* @__PURE__ */ _material(MdDelete, 'delete');
export const DeleteSweepIcon = /* @__PURE__ */ _material(MdDeleteSweep, 'delete_sweep');
export const WifiOffIcon = /* @__PURE__ */ _material(MdWifiOff, 'wifi_off');

// Titles
export const CastIcon = /* @__PURE__ */ _material(MdCast, 'cast');
export const PlayArrowIcon = /* @__PURE__ */ _material(MdPlayArrow, 'play_arrow');
export const MovieCreationIcon = /* @__PURE__ */ _material(MdMovieCreation, 'movie_creation');
export const FavoriteIcon = /* @__PURE__ */ _material(MdFavorite, 'favorite');
export const FavoriteBorderIcon = /* @__PURE__ */ _material(MdFavoriteBorder, 'favorite_border');
export const PlaylistAddIcon = /* @__PURE__ */ _material(MdPlaylistAdd, 'playlist_add');
export const PlaylistPlayIcon = /* @__PURE__ */ _material(MdPlaylistPlay, 'playlist_play');
export const CalendarTodayIcon = /* @__PURE__ */ _material(MdCalendarToday, 'calendar_today');
export const AccessTimeIcon = /* @__PURE__ */ _material(MdAccessTime, 'access_time');
export const StarIcon = /* @__PURE__ */ _material(MdStar, 'star');
export const StarHalfIcon = /* @__PURE__ */ _material(MdStarHalf, 'star_half');
export const StarBorderIcon = /* @__PURE__ */ _material(MdStarBorder, 'star_border');
export const FolderOpenIcon = /* @__PURE__ */ _material(MdFolderOpen, 'folder_open');

// The library
export const HistoryIcon = /* @__PURE__ */ _material(MdHistory, 'history');
export const CleaningServicesIcon = /* @__PURE__ */ _material(MdCleaningServices, 'cleaning_services');

// The home drawer
export const ChevronRightIcon = /* @__PURE__ */ _material(MdChevronRight, 'chevron_right');
export const SettingsOutlinedIcon = /* @__PURE__ */ _material(MdOutlineSettings, 'settings_outlined');

// The player's overlay
export const SkipPreviousIcon = /* @__PURE__ */ _material(MdSkipPrevious, 'skip_previous');
export const SkipNextIcon = /* @__PURE__ */ _material(MdSkipNext, 'skip_next');
export const Replay10Icon = /* @__PURE__ */ _material(MdReplay10, 'replay_10');
export const Forward10Icon = /* @__PURE__ */ _material(MdForward10, 'forward_10');
export const PlayCircleIcon = /* @__PURE__ */ _material(MdPlayCircleFilled, 'play_circle');
export const PauseCircleIcon = /* @__PURE__ */ _material(MdPauseCircleFilled, 'pause_circle');
export const SubtitlesIcon = /* @__PURE__ */ _material(MdSubtitles, 'subtitles');
export const HighQualityIcon = /* @__PURE__ */ _material(MdHighQuality, 'high_quality');
export const LandscapePhoneIcon = /* @__PURE__ */ _material(MdStayCurrentLandscape, 'stay_current_landscape');
export const PortraitPhoneIcon = /* @__PURE__ */ _material(MdStayCurrentPortrait, 'stay_current_portrait');
export const RadioCheckedIcon = /* @__PURE__ */ _material(MdRadioButtonChecked, 'radio_button_checked');
export const RadioUncheckedIcon = /* @__PURE__ */ _material(MdRadioButtonUnchecked, 'radio_button_unchecked');

// The downloads screen
export const CheckCircleIcon = /* @__PURE__ */ _material(MdCheckCircle, 'check_circle');
export const DownloadOutlinedIcon = /* @__PURE__ */ _material(MdOutlineDownload, 'download_outlined');
export const PauseIcon = /* @__PURE__ */ _material(MdPause, 'pause');
export const StopIcon = /* @__PURE__ */ _material(MdStop, 'stop');
export const RefreshIcon = /* @__PURE__ */ _material(MdRefresh, 'refresh');

// Seasons and episode rows
export const ListIcon = /* @__PURE__ */ _material(MdList, 'list');
export const KeyboardArrowDownIcon = /* @__PURE__ */ _material(MdKeyboardArrowDown, 'keyboard_arrow_down');
export const PlayCircleOutlineIcon = /* @__PURE__ */ _material(MdPlayCircleOutline, 'play_circle_outline');
export const DeleteOutlineIcon = /* @__PURE__ */ _material(MdDeleteOutline, 'delete_outline');

// Playlists
export const MoreVertIcon = /* @__PURE__ */ _material(MdMoreVert, 'more_vert');
export const PlaylistRemoveIcon = /* @__PURE__ */ _material(MdPlaylistRemove, 'playlist_remove');
