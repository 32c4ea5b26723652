// The glyphs of the verification alphabet, drawn from the icon components that ship with the app.
import AcUnitIcon from '@mui/icons-material/AcUnit';
import AccessibilityIcon from '@mui/icons-material/Accessibility';
import AgricultureIcon from '@mui/icons-material/Agriculture';
import AlarmIcon from '@mui/icons-material/Alarm';
import AlbumIcon from '@mui/icons-material/Album';
import AnchorIcon from '@mui/icons-material/Anchor';
import AndroidIcon from '@mui/icons-material/Android';
import ApartmentIcon from '@mui/icons-material/Apartment';
import AppleIcon from '@mui/icons-material/Apple';
import ArchitectureIcon from '@mui/icons-material/Architecture';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import AudiotrackIcon from '@mui/icons-material/Audiotrack';
import BackHandIcon from '@mui/icons-material/BackHand';
import BackpackIcon from '@mui/icons-material/Backpack';
import BadgeIcon from '@mui/icons-material/Badge';
import BakeryDiningIcon from '@mui/icons-material/BakeryDining';
import BalanceIcon from '@mui/icons-material/Balance';
import BathtubIcon from '@mui/icons-material/Bathtub';
import BatteryFullIcon from '@mui/icons-material/BatteryFull';
import BentoIcon from '@mui/icons-material/Bento';
import BiotechIcon from '@mui/icons-material/Biotech';
import BlenderIcon from '@mui/icons-material/Blender';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import BoltIcon from '@mui/icons-material/Bolt';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import BrushIcon from '@mui/icons-material/Brush';
import BugReportIcon from '@mui/icons-material/BugReport';
import BuildIcon from '@mui/icons-material/Build';
import CableIcon from '@mui/icons-material/Cable';
import CakeIcon from '@mui/icons-material/Cake';
import CalculateIcon from '@mui/icons-material/Calculate';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CampaignIcon from '@mui/icons-material/Campaign';
import CasinoIcon from '@mui/icons-material/Casino';
import CastIcon from '@mui/icons-material/Cast';
import CastleIcon from '@mui/icons-material/Castle';
import CelebrationIcon from '@mui/icons-material/Celebration';
import CellTowerIcon from '@mui/icons-material/CellTower';
import ChairIcon from '@mui/icons-material/Chair';
import ChangeHistoryIcon from '@mui/icons-material/ChangeHistory';
import ChatIcon from '@mui/icons-material/Chat';
import CheckroomIcon from '@mui/icons-material/Checkroom';
import ChurchIcon from '@mui/icons-material/Church';
import CircleIcon from '@mui/icons-material/Circle';
import CloudIcon from '@mui/icons-material/Cloud';
import CoffeeMakerIcon from '@mui/icons-material/CoffeeMaker';
import ColorizeIcon from '@mui/icons-material/Colorize';
import ComputerIcon from '@mui/icons-material/Computer';
import ConfirmationNumberIcon from '@mui/icons-material/ConfirmationNumber';
import ContentCutIcon from '@mui/icons-material/ContentCut';
import ConveyorBeltIcon from '@mui/icons-material/ConveyorBelt';
import CookieIcon from '@mui/icons-material/Cookie';
import CoronavirusIcon from '@mui/icons-material/Coronavirus';
import CottageIcon from '@mui/icons-material/Cottage';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import CrueltyFreeIcon from '@mui/icons-material/CrueltyFree';
import CycloneIcon from '@mui/icons-material/Cyclone';
import DeleteIcon from '@mui/icons-material/Delete';
import DiamondIcon from '@mui/icons-material/Diamond';
import DirectionsBikeIcon from '@mui/icons-material/DirectionsBike';
import DirectionsBoatIcon from '@mui/icons-material/DirectionsBoat';
import DirectionsBusIcon from '@mui/icons-material/DirectionsBus';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import DoorFrontIcon from '@mui/icons-material/DoorFront';
import EarbudsIcon from '@mui/icons-material/Earbuds';
import EnergySavingsLeafIcon from '@mui/icons-material/EnergySavingsLeaf';
import EditIcon from '@mui/icons-material/Edit';
import EggIcon from '@mui/icons-material/Egg';
import ElevatorIcon from '@mui/icons-material/Elevator';
import EmailIcon from '@mui/icons-material/Email';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import EmojiNatureIcon from '@mui/icons-material/EmojiNature';
import EngineeringIcon from '@mui/icons-material/Engineering';
import ExploreIcon from '@mui/icons-material/Explore';
import ExtensionIcon from '@mui/icons-material/Extension';
import FaceIcon from '@mui/icons-material/Face';
import FactoryIcon from '@mui/icons-material/Factory';
import FastfoodIcon from '@mui/icons-material/Fastfood';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FenceIcon from '@mui/icons-material/Fence';
import FestivalIcon from '@mui/icons-material/Festival';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import FireExtinguisherIcon from '@mui/icons-material/FireExtinguisher';
import FireplaceIcon from '@mui/icons-material/Fireplace';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import FlagIcon from '@mui/icons-material/Flag';
import FlashlightOnIcon from '@mui/icons-material/FlashlightOn';
import FlightIcon from '@mui/icons-material/Flight';
import ForkliftIcon from '@mui/icons-material/Forklift';
import FormatPaintIcon from '@mui/icons-material/FormatPaint';
import GavelIcon from '@mui/icons-material/Gavel';
import GrassIcon from '@mui/icons-material/Grass';
import GroupsIcon from '@mui/icons-material/Groups';
import HandshakeIcon from '@mui/icons-material/Handshake';
import HardwareIcon from '@mui/icons-material/Hardware';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import HealingIcon from '@mui/icons-material/Healing';
import HearingIcon from '@mui/icons-material/Hearing';
import HexagonIcon from '@mui/icons-material/Hexagon';
import HistoryEduIcon from '@mui/icons-material/HistoryEdu';
import HiveIcon from '@mui/icons-material/Hive';
import HomeIcon from '@mui/icons-material/Home';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import HouseboatIcon from '@mui/icons-material/Houseboat';
import HubIcon from '@mui/icons-material/Hub';
import IceSkatingIcon from '@mui/icons-material/IceSkating';
import IcecreamIcon from '@mui/icons-material/Icecream';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import IronIcon from '@mui/icons-material/Iron';
import KebabDiningIcon from '@mui/icons-material/KebabDining';
import KeyIcon from '@mui/icons-material/Key';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import KingBedIcon from '@mui/icons-material/KingBed';
import KitchenIcon from '@mui/icons-material/Kitchen';
import LandscapeIcon from '@mui/icons-material/Landscape';
import LayersIcon from '@mui/icons-material/Layers';
import LightIcon from '@mui/icons-material/Light';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import LinkIcon from '@mui/icons-material/Link';
import LiquorIcon from '@mui/icons-material/Liquor';
import LocalBarIcon from '@mui/icons-material/LocalBar';
import LocalCafeIcon from '@mui/icons-material/LocalCafe';
import LocalDrinkIcon from '@mui/icons-material/LocalDrink';
import LocalFloristIcon from '@mui/icons-material/LocalFlorist';
import LocalGasStationIcon from '@mui/icons-material/LocalGasStation';
import LocalLaundryServiceIcon from '@mui/icons-material/LocalLaundryService';
import LocalMallIcon from '@mui/icons-material/LocalMall';
import LocalPizzaIcon from '@mui/icons-material/LocalPizza';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import LocalTaxiIcon from '@mui/icons-material/LocalTaxi';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import LockIcon from '@mui/icons-material/Lock';
import LuggageIcon from '@mui/icons-material/Luggage';
import MapIcon from '@mui/icons-material/Map';
import MarkunreadMailboxIcon from '@mui/icons-material/MarkunreadMailbox';
import MasksIcon from '@mui/icons-material/Masks';
import MedicationIcon from '@mui/icons-material/Medication';
import MemoryIcon from '@mui/icons-material/Memory';
import MenuIcon from '@mui/icons-material/Menu';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import MicIcon from '@mui/icons-material/Mic';
import MicrowaveIcon from '@mui/icons-material/Microwave';
import MilitaryTechIcon from '@mui/icons-material/MilitaryTech';
import MonitorHeartIcon from '@mui/icons-material/MonitorHeart';
import MoodIcon from '@mui/icons-material/Mood';
import MosqueIcon from '@mui/icons-material/Mosque';
import TwoWheelerIcon from '@mui/icons-material/TwoWheeler';
import MouseIcon from '@mui/icons-material/Mouse';
import MovieIcon from '@mui/icons-material/Movie';
import MuseumIcon from '@mui/icons-material/Museum';
import NewspaperIcon from '@mui/icons-material/Newspaper';
import NightlightIcon from '@mui/icons-material/Nightlight';
import NotificationsIcon from '@mui/icons-material/Notifications';
import OilBarrelIcon from '@mui/icons-material/OilBarrel';
import OutdoorGrillIcon from '@mui/icons-material/OutdoorGrill';
import OutletIcon from '@mui/icons-material/Outlet';
import PaletteIcon from '@mui/icons-material/Palette';
import ParkIcon from '@mui/icons-material/Park';
import PentagonIcon from '@mui/icons-material/Pentagon';
import PersonIcon from '@mui/icons-material/Person';
import PetsIcon from '@mui/icons-material/Pets';
import PhishingIcon from '@mui/icons-material/Phishing';
import PhoneIcon from '@mui/icons-material/Phone';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PianoIcon from '@mui/icons-material/Piano';
import PieChartIcon from '@mui/icons-material/PieChart';
import PlaceIcon from '@mui/icons-material/Place';
import PoolIcon from '@mui/icons-material/Pool';
import PowerIcon from '@mui/icons-material/Power';
import PrecisionManufacturingIcon from '@mui/icons-material/PrecisionManufacturing';
import PrintIcon from '@mui/icons-material/Print';
import PropaneTankIcon from '@mui/icons-material/PropaneTank';
import PsychologyIcon from '@mui/icons-material/Psychology';
import PublicIcon from '@mui/icons-material/Public';
import PushPinIcon from '@mui/icons-material/PushPin';
import QrCodeIcon from '@mui/icons-material/QrCode';
import RadarIcon from '@mui/icons-material/Radar';
import RadioIcon from '@mui/icons-material/Radio';
import RamenDiningIcon from '@mui/icons-material/RamenDining';
import ReceiptIcon from '@mui/icons-material/Receipt';
import RecyclingIcon from '@mui/icons-material/Recycling';
import RedeemIcon from '@mui/icons-material/Redeem';
import RefreshIcon from '@mui/icons-material/Refresh';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import RocketIcon from '@mui/icons-material/Rocket';
import RoomServiceIcon from '@mui/icons-material/RoomService';
import RouteIcon from '@mui/icons-material/Route';
import RouterIcon from '@mui/icons-material/Router';
import SailingIcon from '@mui/icons-material/Sailing';
import SatelliteAltIcon from '@mui/icons-material/SatelliteAlt';
import SavingsIcon from '@mui/icons-material/Savings';
import SchoolIcon from '@mui/icons-material/School';
import ScienceIcon from '@mui/icons-material/Science';
import SearchIcon from '@mui/icons-material/Search';
import SettingsIcon from '@mui/icons-material/Settings';
import ShelvesIcon from '@mui/icons-material/Shelves';
import ShieldIcon from '@mui/icons-material/Shield';
import ShoppingBasketIcon from '@mui/icons-material/ShoppingBasket';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import ShowerIcon from '@mui/icons-material/Shower';
import SignpostIcon from '@mui/icons-material/Signpost';
import SimCardIcon from '@mui/icons-material/SimCard';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import SmartphoneIcon from '@mui/icons-material/Smartphone';
import SmokingRoomsIcon from '@mui/icons-material/SmokingRooms';
import SoapIcon from '@mui/icons-material/Soap';
import SolarPowerIcon from '@mui/icons-material/SolarPower';
import SpeakerIcon from '@mui/icons-material/Speaker';
import SportsEsportsIcon from '@mui/icons-material/SportsEsports';
import SportsFootballIcon from '@mui/icons-material/SportsFootball';
import SportsGolfIcon from '@mui/icons-material/SportsGolf';
import SportsHockeyIcon from '@mui/icons-material/SportsHockey';
import SportsMotorsportsIcon from '@mui/icons-material/SportsMotorsports';
import SportsSoccerIcon from '@mui/icons-material/SportsSoccer';
import SportsTennisIcon from '@mui/icons-material/SportsTennis';
import SquareIcon from '@mui/icons-material/Square';
import StadiumIcon from '@mui/icons-material/Stadium';
import StairsIcon from '@mui/icons-material/Stairs';
import StarIcon from '@mui/icons-material/Star';
import StoreIcon from '@mui/icons-material/Store';
import StraightenIcon from '@mui/icons-material/Straighten';
import StrollerIcon from '@mui/icons-material/Stroller';
import TableRestaurantIcon from '@mui/icons-material/TableRestaurant';
import TagIcon from '@mui/icons-material/Tag';
import TempleBuddhistIcon from '@mui/icons-material/TempleBuddhist';
import TheaterComedyIcon from '@mui/icons-material/TheaterComedy';
import TheatersIcon from '@mui/icons-material/Theaters';
import ThermostatIcon from '@mui/icons-material/Thermostat';
import ThumbUpIcon from '@mui/icons-material/ThumbUp';
import ToggleOnIcon from '@mui/icons-material/ToggleOn';
import TollIcon from '@mui/icons-material/Toll';
import TornadoIcon from '@mui/icons-material/Tornado';
import ToysIcon from '@mui/icons-material/Toys';
import TrafficIcon from '@mui/icons-material/Traffic';
import TrainIcon from '@mui/icons-material/Train';
import TuneIcon from '@mui/icons-material/Tune';
import UmbrellaIcon from '@mui/icons-material/Umbrella';
import UsbIcon from '@mui/icons-material/Usb';
import VaccinesIcon from '@mui/icons-material/Vaccines';
import VideocamIcon from '@mui/icons-material/Videocam';
import ViewInArIcon from '@mui/icons-material/ViewInAr';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VoicemailIcon from '@mui/icons-material/Voicemail';
import VolcanoIcon from '@mui/icons-material/Volcano';
import WalletIcon from '@mui/icons-material/Wallet';
import WarehouseIcon from '@mui/icons-material/Warehouse';
import WarningIcon from '@mui/icons-material/Warning';
import WatchIcon from '@mui/icons-material/Watch';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import WavesIcon from '@mui/icons-material/Waves';
import WbSunnyIcon from '@mui/icons-material/WbSunny';
import WeekendIcon from '@mui/icons-material/Weekend';
import WhatshotIcon from '@mui/icons-material/Whatshot';
import WifiIcon from '@mui/icons-material/Wifi';
import WindPowerIcon from '@mui/icons-material/WindPower';
import WindowIcon from '@mui/icons-material/Window';
import WineBarIcon from '@mui/icons-material/WineBar';
import WorkIcon from '@mui/icons-material/Work';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { createSvgIcon } from '@mui/material/utils';
import type { ComponentType } from 'react';

/** A small bird, the one glyph of the alphabet without a component of its own. */
const BirdMascot = createSvgIcon(
  <path d="M4 14a6 6 0 0 1 6-6h3l2.5-3H18l-1.2 3h.7a2.5 2.5 0 0 1 2.5 2.5l2 .5-2 1.3v.7a7 7 0 0 1-7 7H9.5L6 22v-3.5A6 6 0 0 1 4 14zm12.5-4.2a.9.9 0 1 0 0 1.8.9.9 0 0 0 0-1.8z" />,
  'BirdMascot',
);

/** The glyph of each verification icon, by its name. */
export const VERIFICATION_GLYPHS: Readonly<Record<string, ComponentType<SvgIconProps>>> = {
  ac_unit: AcUnitIcon,
  accessibility: AccessibilityIcon,
  agriculture: AgricultureIcon,
  alarm: AlarmIcon,
  album: AlbumIcon,
  anchor: AnchorIcon,
  android: AndroidIcon,
  apartment: ApartmentIcon,
  apple: AppleIcon,
  architecture: ArchitectureIcon,
  attach_file: AttachFileIcon,
  attach_money: AttachMoneyIcon,
  audiotrack: AudiotrackIcon,
  back_hand: BackHandIcon,
  backpack: BackpackIcon,
  badge: BadgeIcon,
  bakery_dining: BakeryDiningIcon,
  balance: BalanceIcon,
  bathtub: BathtubIcon,
  battery_full: BatteryFullIcon,
  bento: BentoIcon,
  biotech: BiotechIcon,
  blender: BlenderIcon,
  bluetooth: BluetoothIcon,
  bolt: BoltIcon,
  bookmark: BookmarkIcon,
  brush: BrushIcon,
  bug_report: BugReportIcon,
  build: BuildIcon,
  cable: CableIcon,
  cake: CakeIcon,
  calculate: CalculateIcon,
  calendar_today: CalendarTodayIcon,
  campaign: CampaignIcon,
  casino: CasinoIcon,
  cast: CastIcon,
  castle: CastleIcon,
  celebration: CelebrationIcon,
  cell_tower: CellTowerIcon,
  chair: ChairIcon,
  change_history: ChangeHistoryIcon,
  chat: ChatIcon,
  checkroom: CheckroomIcon,
  church: ChurchIcon,
  circle: CircleIcon,
  cloud: CloudIcon,
  coffee_maker: CoffeeMakerIcon,
  colorize: ColorizeIcon,
  computer: ComputerIcon,
  confirmation_num: ConfirmationNumberIcon,
  content_cut: ContentCutIcon,
  conveyor_belt: ConveyorBeltIcon,
  cookie: CookieIcon,
  coronavirus: CoronavirusIcon,
  cottage: CottageIcon,
  credit_card: CreditCardIcon,
  cruelty_free: CrueltyFreeIcon,
  cyclone: CycloneIcon,
  delete: DeleteIcon,
  diamond: DiamondIcon,
  directions_bike: DirectionsBikeIcon,
  directions_boat: DirectionsBoatIcon,
  directions_bus: DirectionsBusIcon,
  directions_car: DirectionsCarIcon,
  door_front_door: DoorFrontIcon,
  earbuds: EarbudsIcon,
  eco: EnergySavingsLeafIcon,
  edit: EditIcon,
  egg: EggIcon,
  elevator: ElevatorIcon,
  email: EmailIcon,
  emoji_events: EmojiEventsIcon,
  emoji_nature: EmojiNatureIcon,
  engineering: EngineeringIcon,
  explore: ExploreIcon,
  extension: ExtensionIcon,
  face: FaceIcon,
  factory: FactoryIcon,
  fastfood: FastfoodIcon,
  favorite: FavoriteIcon,
  fence: FenceIcon,
  festival: FestivalIcon,
  fingerprint: FingerprintIcon,
  fire_extinguisher: FireExtinguisherIcon,
  fireplace: FireplaceIcon,
  fitness_center: FitnessCenterIcon,
  flag: FlagIcon,
  flashlight_on: FlashlightOnIcon,
  flight: FlightIcon,
  bird_mascot: BirdMascot,
  forklift: ForkliftIcon,
  format_paint: FormatPaintIcon,
  gavel: GavelIcon,
  grass: GrassIcon,
  groups: GroupsIcon,
  handshake: HandshakeIcon,
  hardware: HardwareIcon,
  headphones: HeadphonesIcon,
  healing: HealingIcon,
  hearing: HearingIcon,
  hexagon: HexagonIcon,
  history_edu: HistoryEduIcon,
  hive: HiveIcon,
  home: HomeIcon,
  hourglass_empty: HourglassEmptyIcon,
  houseboat: HouseboatIcon,
  hub: HubIcon,
  ice_skating: IceSkatingIcon,
  icecream: IcecreamIcon,
  inventory_2: Inventory2Icon,
  iron: IronIcon,
  kebab_dining: KebabDiningIcon,
  key: KeyIcon,
  keyboard: KeyboardIcon,
  king_bed: KingBedIcon,
  kitchen: KitchenIcon,
  landscape: LandscapeIcon,
  layers: LayersIcon,
  light: LightIcon,
  lightbulb: LightbulbIcon,
  link: LinkIcon,
  liquor: LiquorIcon,
  local_bar: LocalBarIcon,
  local_cafe: LocalCafeIcon,
  local_drink: LocalDrinkIcon,
  local_florist: LocalFloristIcon,
  local_gas_station: LocalGasStationIcon,
  local_laundry_service: LocalLaundryServiceIcon,
  local_mall: LocalMallIcon,
  local_pizza: LocalPizzaIcon,
  local_shipping: LocalShippingIcon,
  local_taxi: LocalTaxiIcon,
  location_city: LocationCityIcon,
  lock: LockIcon,
  luggage: LuggageIcon,
  map: MapIcon,
  markunread_mailbox: MarkunreadMailboxIcon,
  masks: MasksIcon,
  medication: MedicationIcon,
  memory: MemoryIcon,
  menu: MenuIcon,
  menu_book: MenuBookIcon,
  mic: MicIcon,
  microwave: MicrowaveIcon,
  military_tech: MilitaryTechIcon,
  monitor_heart: MonitorHeartIcon,
  mood: MoodIcon,
  mosque: MosqueIcon,
  motorcycle: TwoWheelerIcon,
  mouse: MouseIcon,
  movie: MovieIcon,
  museum: MuseumIcon,
  newspaper: NewspaperIcon,
  nightlight: NightlightIcon,
  notifications: NotificationsIcon,
  oil_barrel: OilBarrelIcon,
  outdoor_grill: OutdoorGrillIcon,
  outlet: OutletIcon,
  palette: PaletteIcon,
  park: ParkIcon,
  pentagon: PentagonIcon,
  person: PersonIcon,
  pets: PetsIcon,
  phishing: PhishingIcon,
  phone: PhoneIcon,
  photo_camera: PhotoCameraIcon,
  piano: PianoIcon,
  pie_chart: PieChartIcon,
  place: PlaceIcon,
  pool: PoolIcon,
  power: PowerIcon,
  precision_manufacturing: PrecisionManufacturingIcon,
  print: PrintIcon,
  propane_tank: PropaneTankIcon,
  psychology: PsychologyIcon,
  public: PublicIcon,
  push_pin: PushPinIcon,
  qr_code: QrCodeIcon,
  radar: RadarIcon,
  radio: RadioIcon,
  ramen_dining: RamenDiningIcon,
  receipt: ReceiptIcon,
  recycling: RecyclingIcon,
  redeem: RedeemIcon,
  refresh: RefreshIcon,
  restaurant: RestaurantIcon,
  rocket: RocketIcon,
  room_service: RoomServiceIcon,
  route: RouteIcon,
  router: RouterIcon,
  sailing: SailingIcon,
  satellite_alt: SatelliteAltIcon,
  savings: SavingsIcon,
  school: SchoolIcon,
  science: ScienceIcon,
  search: SearchIcon,
  settings: SettingsIcon,
  shelves: ShelvesIcon,
  shield: ShieldIcon,
  shopping_basket: ShoppingBasketIcon,
  shopping_cart: ShoppingCartIcon,
  shower: ShowerIcon,
  signpost: SignpostIcon,
  sim_card: SimCardIcon,
  smart_toy: SmartToyIcon,
  smartphone: SmartphoneIcon,
  smoking_rooms: SmokingRoomsIcon,
  soap: SoapIcon,
  solar_power: SolarPowerIcon,
  speaker: SpeakerIcon,
  sports_esports: SportsEsportsIcon,
  sports_football: SportsFootballIcon,
  sports_golf: SportsGolfIcon,
  sports_hockey: SportsHockeyIcon,
  sports_motorsports: SportsMotorsportsIcon,
  sports_soccer: SportsSoccerIcon,
  sports_tennis: SportsTennisIcon,
  square: SquareIcon,
  stadium: StadiumIcon,
  stairs: StairsIcon,
  star: StarIcon,
  store: StoreIcon,
  straighten: StraightenIcon,
  stroller: StrollerIcon,
  table_restaurant: TableRestaurantIcon,
  tag: TagIcon,
  temple_buddhist: TempleBuddhistIcon,
  theater_comedy: TheaterComedyIcon,
  theaters: TheatersIcon,
  thermostat: ThermostatIcon,
  thumb_up: ThumbUpIcon,
  toggle_on: ToggleOnIcon,
  toll: TollIcon,
  tornado: TornadoIcon,
  toys: ToysIcon,
  traffic: TrafficIcon,
  train: TrainIcon,
  tune: TuneIcon,
  umbrella: UmbrellaIcon,
  usb: UsbIcon,
  vaccines: VaccinesIcon,
  videocam: VideocamIcon,
  view_in_ar: ViewInArIcon,
  visibility: VisibilityIcon,
  voicemail: VoicemailIcon,
  volcano: VolcanoIcon,
  wallet: WalletIcon,
  warehouse: WarehouseIcon,
  warning: WarningIcon,
  watch: WatchIcon,
  water_drop: WaterDropIcon,
  waves: WavesIcon,
  wb_sunny: WbSunnyIcon,
  weekend: WeekendIcon,
  whatshot: WhatshotIcon,
  wifi: WifiIcon,
  wind_power: WindPowerIcon,
  window: WindowIcon,
  wine_bar: WineBarIcon,
  work: WorkIcon,
};
