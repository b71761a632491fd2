import { SignUp } from '@/components/account/SignUp';

export default SignUp;
