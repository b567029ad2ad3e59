// Shows the advert named by ?id= (1 to 6, the seeded banners in their order); anything else keeps
// the general one. Each advert is about what its banner shows.
const ADVERTS = {
  1: ['上门开锁', '持证锁匠就近接单，普通门锁、防盗门、抽屉柜锁等上门开启。开锁前锁匠将核验您的身份及房屋、车辆等所有权证明。'],
  2: ['换锁芯', '更换C级防技术开启锁芯，锁匠上门测量、更换并当场试锁，旧锁芯可交由您自行处理。'],
  3: ['汽车开锁', '汽车开锁、配汽车钥匙、遥控匹配，快速响应，就近派单。'],
  4: ['保险柜', '家用保险柜及金库门、ATM机柜、银行保险柜的开启与维修，由具备相应资质的锁匠承接。'],
  5: ['智能锁安装', '指纹锁、密码锁的安装与调试一次完成；锁匠可在“服务项目”中勾选“安装智能锁”承接此类任务。'],
  6: ['锁匠入驻', '注册成为锁匠并完成实名认证即可接单赚佣金；在首页点击“上班”，平台即为您派发附近的任务。'],
};

const query = new URLSearchParams(window.location.search);
const advert = ADVERTS[query.get('id')];
if (advert) {
  document.getElementById('headline').textContent = advert[0];
  document.title = advert[0];
  document.getElementById('body').firstElementChild.textContent = advert[1];
}
const from = query.get('from');
if (from) document.getElementById('source').textContent = `来源：${from === 'home' ? '首页广告' : from}`;
