import type { Endpoint } from '../lib/endpoint';
import { admin } from './admin';
import { discoveries } from './discoveries';
import { favorites } from './favorites';
import { friends } from './friends';
import { fundings } from './fundings';
import { geo } from './geo';
import { groups } from './groups';
import { login } from './login';
import { me } from './me';
import { messages } from './messages';
import { notifications } from './notifications';
import { orders } from './orders';
import { posts } from './posts';
import { register } from './register';
import { reviews } from './reviews';
import { shops } from './shops';
import { social_pages } from './social_pages';
import { stats } from './stats';
import { stories } from './stories';
import { vouchers } from './vouchers';

// The JSON endpoints, by file name without `.php`. Uploads are multipart and have a route of their own.
export const ENDPOINTS: Record<string, Endpoint> = Object.assign(Object.create(null) as Record<string, Endpoint>, {
  admin,
  discoveries,
  favorites,
  friends,
  fundings,
  geo,
  groups,
  login,
  me,
  messages,
  notifications,
  orders,
  posts,
  register,
  reviews,
  shops,
  social_pages,
  stats,
  stories,
  vouchers,
});
